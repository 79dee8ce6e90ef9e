/*
 * Lays out a page of stacked text blocks around one chart, with every text and figure, 165/105
 * mmHg among them, written as a literal, so the screen keeps no state. The chart's option and size
 * are worked out once when the module loads, and render only passes them to ChartView. The tips
 * come from a constant list and are numbered by position. The blocks share one base style, and a
 * later entry in a style array overrides its background.
 */
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import BaseScreen from '../../components/BaseScreen';
import { ChartView } from '../../platform/chart';
import { healthReportChartOption } from '@kelvra/contract/chartOptions';
import { COLORS, SCREEN_WIDTH, scaleSize, setSpText } from '../../theme';

const lineIcon = require('../../assets/ic_line.png');

/**
 * Each tip's text also serves as its React key, so the entries must differ from one another. The
 * number shown is the index plus one, so reordering the list renumbers it.
 */
const TIPS = [
  '保持平和、乐观的心态，避免情绪大起大落，遇事不急不躁，学会自我放松。',
  '规律作息，保证充足睡眠，尽量在23:00前上床休息，每天睡眠时间约8小时。',
  '饮食宜清淡，少吃油腻和腌制食品，每天食盐摄入量控制在3克左右。',
  '控制体重，适量运动，避免肥胖，把体重保持在正常范围之内。',
] as const;

/**
 * The 40 taken off the width matches the block style's horizontal padding of 20 on each side: a
 * screen 375 wide leaves 335 for the chart. A change to that padding needs the same change here.
 * Math.ceil keeps the scaled height a whole number.
 */
const CHART = { width: SCREEN_WIDTH - 40, height: Math.ceil(scaleSize(540)) };
// Fixed sample content: built once, the same for every user and every opening.
const SAMPLE_OPTION = healthReportChartOption(setSpText(24));

/** The blood-pressure assessment report, with fixed sample content and no request. */
export default class HealthReportScreen extends BaseScreen {
  static navigationOptions = { title: '健康评估报告' };

  render() {
    return (
      <ScrollView style={styles.page} testID="HealthReport.screen">
        <View style={styles.block}>
          <View style={styles.titleRow}>
            <Image source={lineIcon} style={styles.lineIcon} />
            <Text style={styles.title}>血压</Text>
          </View>
          <Text style={styles.explanation}>
            血压是指血液在血管内流动时，作用于单位面积血管壁的侧压力，它是推动血液在血管内流动的动力。
          </Text>
        </View>
        <View style={[styles.block, styles.rangeBlock]}>
          <Text style={styles.text}>血压的正常范围是：</Text>
          <Text style={[styles.text, styles.rangeLine]}>
            <Text style={styles.range}>收缩压 90-139mmHg</Text>
            <Text>和</Text>
            <Text style={styles.range}>舒张压 60-89mmHg。</Text>
          </Text>
        </View>
        <View style={styles.block}>
          <ChartView option={SAMPLE_OPTION} width={CHART.width} height={CHART.height} testID="HealthReport.chart" />
        </View>
        <View style={styles.block}>
          <View style={styles.statusRow}>
            <Text style={styles.text}>您的目前状况：</Text>
            <Text style={styles.grade}>高血压2级</Text>
          </View>
          <View style={styles.statusRow}>
            <Text style={styles.text}>近期目标：</Text>
            <Text style={styles.goal}> 降低到139/89mmHg以下</Text>
          </View>
        </View>
        <View style={styles.block}>
          <Text style={styles.text}>
            您的血压为165/105mmHg，已处于高血压2级，属于
            <Text style={styles.risk}>高血压中危患者。</Text>
          </Text>
        </View>
        <View style={[styles.block, styles.tipsHeading]}>
          <Text style={styles.tipsTitle}>控制血压小贴士（健康的自我修养)</Text>
        </View>
        <View style={[styles.block, styles.tipsBlock]}>
          {TIPS.map((tip, index) => (
            <View key={tip} style={styles.tip}>
              <Text style={styles.tipNumber}>{`(${index + 1})`}</Text>
              <Text style={styles.tipText}>{tip}</Text>
            </View>
          ))}
        </View>
      </ScrollView>
    );
  }
}

/**
 * Shared by grade and risk so that both stay the same colour. It must stand above styles, which
 * reads it while the module loads.
 */
const orangeRed = '#ce460a';

/**
 * Nested Text inherits the font of the Text around it, so range and risk set only a colour. The
 * fixed width of tipNumber lines the tips up, and the flex of tipText makes a long tip wrap beside
 * its number instead of under it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f2f2f2' },
  block: { backgroundColor: '#fff', paddingVertical: 12, paddingHorizontal: 20, marginBottom: 1 },
  titleRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  lineIcon: { width: scaleSize(8), height: scaleSize(40), borderRadius: 2, marginRight: 8 },
  title: { fontSize: setSpText(32), color: COLORS.font1, fontWeight: '600' },
  explanation: { fontSize: setSpText(26), color: COLORS.font2, lineHeight: setSpText(44) },
  text: { fontSize: setSpText(28), color: COLORS.font1 },
  rangeBlock: { backgroundColor: '#e8f4fa' },
  rangeLine: { marginTop: 6 },
  range: { color: 'rgb(7,106,208)' },
  statusRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: 4 },
  grade: { fontSize: setSpText(40), color: orangeRed, fontWeight: '600' },
  goal: { fontSize: setSpText(28), color: COLORS.primaryStrong },
  risk: { color: orangeRed },
  tipsHeading: { backgroundColor: '#4d800a' },
  tipsTitle: { fontSize: setSpText(30), color: '#fff' },
  tipsBlock: { backgroundColor: '#9ecf5d' },
  tip: { flexDirection: 'row', marginVertical: 4 },
  tipNumber: { fontSize: setSpText(26), color: COLORS.font1, width: 28 },
  tipText: { flex: 1, fontSize: setSpText(26), color: COLORS.font1, lineHeight: setSpText(42) },
});
