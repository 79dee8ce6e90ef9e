/*
 * Shows a monitoring plan as a pressable card with a headline and a few lines of text. The wording
 * comes from planCardLines, which the full plan screen also uses, so both describe a plan in the
 * same way. The card keeps no state and hands presses to its caller.
 */
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { COLORS, setSpText } from '../../theme';
import { isPlanOpen, planCardLines, type PlanView } from './planText';

export type PlanCardProps = {
  plan: PlanView;
  /** Opens the whole plan. */
  onOpen: () => void;
  /** Opens the guidance for a session. */
  onGuide: () => void;
  /**
   * Also the prefix for the ids of the headline, the numbered lines and the guidance button.
   */
  testID: string;
};

/** The home tab's card of the patient's monitoring plan: where it stands, or its result once over. */
export default function PlanCard({ plan, onOpen, onGuide, testID }: PlanCardProps) {
  const { headline, lines } = planCardLines(plan);
  // The guidance button sits inside the card's own touchable. The innermost touchable takes the
  // press, so pressing it runs onGuide without onOpen as well. It is drawn only while isPlanOpen
  // holds.
  return (
    <TouchableOpacity style={styles.card} onPress={onOpen} testID={testID} accessibilityRole="button">
      <View style={styles.titleRow}>
        <Text style={styles.title}>家庭血压监测</Text>
        <Text style={styles.more}>查看全部 ›</Text>
      </View>
      <Text style={styles.headline} testID={`${testID}.headline`}>
        {headline}
      </Text>
      {lines.map((line, index) => (
        <Text key={index} style={styles.line} testID={`${testID}.line.${index}`}>
          {line}
        </Text>
      ))}
      {isPlanOpen(plan) ? (
        <TouchableOpacity style={styles.guide} onPress={onGuide} testID={`${testID}.guide`} accessibilityRole="button">
          <Text style={styles.guideText}>测量指导</Text>
        </TouchableOpacity>
      ) : null}
    </TouchableOpacity>
  );
}

/**
 * The guidance button is aligned to the start so that it is only as wide as its text; stretched,
 * it would take presses across the card's full width.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: '#fff', padding: 15, marginBottom: 10 },
  titleRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginBottom: 6 },
  title: { fontSize: setSpText(30), fontWeight: '600', color: COLORS.font1 },
  more: { fontSize: setSpText(24), color: COLORS.font2 },
  headline: { fontSize: setSpText(28), color: COLORS.primary, fontWeight: '600', marginBottom: 4 },
  line: { fontSize: setSpText(26), color: COLORS.font1, lineHeight: setSpText(42) },
  guide: {
    alignSelf: 'flex-start',
    marginTop: 8,
    paddingHorizontal: 14,
    paddingVertical: 6,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: COLORS.primary,
  },
  guideText: { fontSize: setSpText(26), color: COLORS.primary },
});
