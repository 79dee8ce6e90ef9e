import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { formatReadingTime } from '../../components/ReadingCardFormat';
import type { Reading } from './history';
import { COLORS } from '../../theme';
import { kEYEXTRACTOR } from '../../components/listKey';

/** A value as received. */
const shown = (value: unknown) => (value === undefined || value === null ? '' : String(value));

const HEADINGS = ['时间', '收缩压', '舒张压', '心率'] as const;
// Time takes twice the width of each value column.
const WIDTHS = [2, 1, 1, 1] as const;

function Row({ cells, heading, testID }: { cells: readonly string[]; heading?: boolean; testID?: string }) {
  return (
    <View style={[styles.row, heading ? styles.heading : styles.body]} testID={testID}>
      {cells.map((cell, column) => (
        <Text key={HEADINGS[column]} style={[styles.cell, { flex: WIDTHS[column] }]}>
          {cell}
        </Text>
      ))}
    </View>
  );
}

/** The readings of one list as a table: a header row, then one row per reading in list order. */
export default function ReadingTable({ readings }: { readings: readonly Reading[] }) {
  return (
    <ScrollView style={styles.table} testID="ReadingTable">
      <Row cells={HEADINGS} heading />
      {readings.map((reading, index) => (
        <Row
          key={kEYEXTRACTOR(reading, index)}
          testID={`ReadingTable.row.${index}`}
          cells={[formatReadingTime(reading.test_time), shown(reading.SYS), shown(reading.DIA), shown(reading.PUL)]}
        />
      ))}
    </ScrollView>
  );
}

const border = StyleSheet.hairlineWidth;

const styles = StyleSheet.create({
  table: { flex: 1, borderTopWidth: border, borderLeftWidth: border, borderColor: '#555555' },
  row: { flexDirection: 'row' },
  heading: { backgroundColor: '#cccccc' },
  body: { backgroundColor: '#f4f4f4' },
  cell: {
    fontSize: 10,
    textAlign: 'left',
    color: COLORS.font1,
    paddingHorizontal: 4,
    paddingVertical: 6,
    borderRightWidth: border,
    borderBottomWidth: border,
    borderColor: '#555555',
  },
});
