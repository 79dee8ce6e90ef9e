/**
 * Blood-pressure grades by the Chinese 2018 hypertension guideline. Each pressure is graded on its own and the
 * higher grade wins; a normal pair with a low systolic or diastolic pressure is "偏低".
 */
export const LEVELS = ['正常', '正常高值', '一级高血压', '二级高血压', '三级高血压'] as const;
export const LOW_LEVEL = '偏低';
export type Level = (typeof LEVELS)[number] | typeof LOW_LEVEL;

/** Lower bounds of the grades above "正常", in mmHg. */
const SYSTOLIC_BOUNDS = [120, 140, 160, 180];
const DIASTOLIC_BOUNDS = [80, 90, 100, 110];
const LOW_SYSTOLIC = 90;
const LOW_DIASTOLIC = 60;

function gradeIndex(value: number, bounds: number[]): number {
  let index = 0;
  for (const bound of bounds) if (value >= bound) index += 1;
  return index;
}

export function gradeBloodPressure(sys: number, dia: number): Level {
  const index = Math.max(gradeIndex(sys, SYSTOLIC_BOUNDS), gradeIndex(dia, DIASTOLIC_BOUNDS));
  if (index === 0 && (sys < LOW_SYSTOLIC || dia < LOW_DIASTOLIC)) return LOW_LEVEL;
  return LEVELS[index];
}

/** The grade of a crisis reading (180/110 or more): the patient is told what to do, the doctors see it first. */
export const CRISIS_LEVEL = '三级高血压' satisfies Level;
export const CRISIS_ADVICE = '请休息5分钟后复测；如仍≥180/110或伴胸痛、呼吸困难、剧烈头痛、视物模糊，请立即就医';

/** Every grade but "正常" counts as abnormal, "偏低" included. */
export function isAbnormal(level: Level): boolean {
  return level !== '正常';
}
