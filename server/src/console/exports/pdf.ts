import { existsSync } from 'node:fs';
import { planSummaryText, type PlanSummary } from '@kelvra/contract/planView';
import PDFDocument from 'pdfkit';
import { isAbnormal, type Level } from '@kelvra/contract/grading';
import { chartPng } from '../chart.ts';
import { homeVerdictText } from '@kelvra/contract/homeAverage';
import type { PatientReadings } from '@kelvra/contract/console';
import { localMinute, offsetText } from '@kelvra/contract/localTime';

/** A font file, and when it was read already, its bytes (a process that makes many reports reads it once). */
export type CjkFont = { path: string; family: string; bytes?: Buffer };

/** The CJK fonts looked for, first found wins; Debian's fonts-noto-cjk puts the first one there. */
const FONT_CANDIDATES: CjkFont[] = [
  { path: '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', family: 'NotoSansCJKsc-Regular' },
  { path: '/usr/share/fonts/noto-cjk/NotoSansCJK-Regular.ttc', family: 'NotoSansCJKsc-Regular' },
  { path: '/usr/share/fonts/google-noto-cjk/NotoSansCJK-Regular.ttc', family: 'NotoSansCJKsc-Regular' },
];

/** The font the report embeds: KELVRA_PDF_FONT (a file, and for a collection its PostScript name after a "#"). */
export function findCjkFont(env: NodeJS.ProcessEnv = process.env): CjkFont | undefined {
  const setting = env.KELVRA_PDF_FONT;
  if (setting) {
    const [path, family = ''] = setting.split('#');
    return existsSync(path) ? { path, family } : undefined;
  }
  return FONT_CANDIDATES.find((font) => existsSync(font.path));
}

const MARGIN = 40;
const ABNORMAL_BG = '#ffd1d1';
const COLUMNS = [
  { title: '时间', width: 115 },
  { title: '收缩压 mmHg', width: 68 },
  { title: '舒张压 mmHg', width: 68 },
  { title: '心率 次/分', width: 60 },
  { title: '分级', width: 120 },
  { title: '设备', width: 84 },
] as const;
const ROW_HEIGHT = 16;

/** The home-average line of the report, as the console words it. */
export function homeAverageText(home: PatientReadings['home_average']): string {
  const week = `${home.first_day} 至 ${home.last_day}，第1天不计`;
  if (!home.complete)
    return `家庭血压平均值：读数不足，还需 ${home.missing} 次（已有 ${home.counted} 次，需 ${home.required} 次；${week}）`;
  // Judged by the home threshold alone: the office grades do not apply to a home mean.
  return `家庭血压平均值：${home.avg_sys}/${home.avg_dia} mmHg，${homeVerdictText(home.above_threshold === true)}（${home.counted} 次读数；${week}）`;
}

/** The report on A4: the patient, the range, the home average, the period's means, the chart and the table. */
export function readingsPdf(
  data: PatientReadings,
  range: { start: number; end: number },
  options: { timeZone: string; now: number; font: CjkFont; plans?: readonly PlanSummary[] },
): Promise<Buffer> {
  const doc = new PDFDocument({
    size: 'A4',
    margin: MARGIN,
    info: { Title: `血压报告 ${data.patient.real_name}`, Creator: 'Kelvra' },
  });
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  doc.registerFont('cjk', options.font.bytes ?? options.font.path, options.font.family || undefined);
  doc.font('cjk');
  const width = doc.page.width - 2 * MARGIN;

  doc.fontSize(18).fillColor('#333333').text('血压报告', { align: 'center' });
  doc.moveDown(0.5).fontSize(11);
  doc.text(`患者：${data.patient.real_name || '未填写姓名'}`);
  // The range ends just before its end instant: show the last minute it holds.
  doc.text(`时间范围：${localMinute(range.start, options.timeZone)} 至 ${localMinute(range.end - 60_000, options.timeZone)}`);
  doc.text(`生成时间：${localMinute(options.now, options.timeZone)}`);
  // Every time of the report is on the patient's clock; a range across a clock change shows both offsets.
  const offsets = [...new Set([range.start, range.end - 60_000].map((ms) => offsetText(ms, options.timeZone)))];
  doc.text(`时区：${options.timeZone}（UTC${offsets.join(' / UTC')}）`);
  doc.moveDown(0.5);
  doc.text(homeAverageText(data.home_average), { width });
  for (const plan of options.plans ?? []) doc.text(planSummaryText(plan), { width });
  doc.text(
    `期间平均值：${data.avg_sys}/${data.avg_dia} mmHg，心率 ${data.avg_pul} 次/分；共 ${data.readings.length} 次读数，异常 ${data.abnormal_count} 次`,
    { width },
  );
  doc.moveDown(0.5);

  const chartHeight = Math.round(width * 0.5);
  doc.image(
    chartPng(data.readings, { width: Math.round(width), height: chartHeight }, options.font.path, options.timeZone),
    MARGIN,
    doc.y,
    {
      width,
      height: chartHeight,
    },
  );
  doc.y += chartHeight + 10;

  const header = () => {
    const top = doc.y;
    let x = MARGIN;
    doc.rect(MARGIN, top, width, ROW_HEIGHT).fill('#cccccc');
    doc.fillColor('#333333').fontSize(9);
    for (const column of COLUMNS) {
      doc.text(column.title, x + 4, top + 4, { width: column.width - 8, lineBreak: false });
      x += column.width;
    }
    doc.y = top + ROW_HEIGHT;
    doc.x = MARGIN;
  };
  header();
  for (const reading of data.readings) {
    if (doc.y + ROW_HEIGHT > doc.page.height - MARGIN) {
      doc.addPage();
      header();
    }
    const top = doc.y;
    const abnormal = isAbnormal(reading.level as Level);
    doc.rect(MARGIN, top, width, ROW_HEIGHT).fill(abnormal ? ABNORMAL_BG : '#f4f4f4');
    doc.fillColor(abnormal ? '#e00000' : '#333333').fontSize(9);
    const cells = [
      localMinute(reading.test_time, options.timeZone),
      String(reading.SYS),
      String(reading.DIA),
      String(reading.PUL),
      abnormal ? `${reading.level}（异常）` : reading.level,
      reading.source === 'manual' ? '手动录入' : reading.serial_no,
    ];
    let x = MARGIN;
    cells.forEach((cell, i) => {
      doc.text(cell, x + 4, top + 4, { width: COLUMNS[i].width - 8, lineBreak: false });
      x += COLUMNS[i].width;
    });
    doc.y = top + ROW_HEIGHT;
    doc.x = MARGIN;
  }
  if (data.readings.length === 0)
    doc
      .fillColor('#666666')
      .fontSize(10)
      .text('该时间范围内没有读数', MARGIN, doc.y + 6);
  doc.end();
  return done;
}
