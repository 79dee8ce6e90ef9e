import { useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, TouchableOpacity } from 'react-native';
import { showActionSheet, toast } from '../../components/overlay';
import { shareFile } from '../../platform/share';
import { COLORS, setSpText } from '../../theme';
import { getReport, type ReportFormat } from './api';

export const EXPORT_FAILED = '导出失败，请稍后重试';

/** The sheet's items, in their order; the last one cancels. */
const CHOICES: { label: string; format: ReportFormat }[] = [
  { label: 'PDF', format: 'pdf' },
  { label: 'CSV', format: 'csv' },
];

export type ReportExportButtonProps = {
  /** The bounds of the period shown when the user picks a format, or undefined while there is none. */
  periodOf: () => { start: number; end: number } | undefined;
  testID: string;
};

/**
 * "导出报告": the period shown as the service's PDF or CSV, handed to the share sheet (a download on the web).
 * One export at a time: the button is off from the press until the file is handed over or the export failed.
 */
export default function ReportExportButton({ periodOf, testID }: ReportExportButtonProps) {
  const [isBusy, setBusy] = useState(false);
  // A second press before the state has settled must not open a second sheet.
  const busy = useRef(false);
  const finish = () => {
    busy.current = false;
    setBusy(false);
  };

  const exportAs = async (format: ReportFormat) => {
    const period = periodOf();
    if (!period) return finish();
    const outcome = await getReport(format, period);
    if (outcome.kind === 'ok') {
      const shared = await shareFile(outcome.file);
      if (shared.kind === 'failed') toast(EXPORT_FAILED);
    } else {
      toast(outcome.kind === 'refused' && outcome.msg ? outcome.msg : EXPORT_FAILED);
    }
    finish();
  };

  const onPress = () => {
    if (busy.current) return;
    busy.current = true;
    setBusy(true);
    const options = [...CHOICES.map((choice) => choice.label), '取消'];
    showActionSheet({ title: '导出报告', options, cancelButtonIndex: CHOICES.length }, (index) => {
      const choice = index === undefined ? undefined : CHOICES[index];
      if (choice) void exportAs(choice.format);
      else finish();
    });
  };

  return (
    <TouchableOpacity
      style={[styles.button, isBusy && styles.busy]}
      onPress={onPress}
      disabled={isBusy}
      accessibilityRole="button"
      accessibilityState={{ disabled: isBusy, busy: isBusy }}
      testID={testID}
    >
      {isBusy ? <ActivityIndicator size="small" color="#fff" style={styles.spinner} /> : null}
      <Text style={styles.text}>导出报告</Text>
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 44,
    minWidth: 160,
    marginVertical: 16,
    paddingHorizontal: 24,
    borderRadius: 22,
    backgroundColor: COLORS.primaryStrong,
  },
  busy: { opacity: 0.6 },
  spinner: { marginRight: 8 },
  text: { color: '#fff', fontSize: setSpText(30) },
});
