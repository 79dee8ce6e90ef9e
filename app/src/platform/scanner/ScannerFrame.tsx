import { StyleSheet, Text, View } from 'react-native';

/** Why the camera could not be used, as far as the platform says. */
export const CAMERA_PROBLEMS = ['denied', 'none', 'unknown'] as const;
export type CameraProblem = (typeof CAMERA_PROBLEMS)[number];

export const CAMERA_UNAVAILABLE = '无法使用摄像头';
export const CAMERA_PROBLEM_TEXTS: Record<CameraProblem, string> = {
  denied: '没有使用摄像头的权限，请在设置中允许本应用使用摄像头',
  none: '没有找到可用的摄像头',
  unknown: '摄像头未能打开',
};

/** Reads the platform's failure (a DOMException on the web, a message on phones) as one of the problems. */
export function cameraProblem(error: unknown): CameraProblem {
  const name = typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
  const message = typeof error === 'object' && error !== null && 'message' in error ? String(error.message) : String(error);
  if (/NotAllowed|Security|Permission/i.test(name) || /denied|permission/i.test(message)) return 'denied';
  if (/NotFound|Overconstrained|DevicesNotFound/i.test(name) || /not found|no camera|requested device/i.test(message))
    return 'none';
  return 'unknown';
}

/** The square the hint below it speaks of ("放入框中"): four corner marks over the camera picture. */
export function Viewfinder() {
  return (
    <View style={styles.fill} pointerEvents="none" aria-hidden testID="scanner.viewfinder">
      <View style={styles.frame}>
        <View style={[styles.corner, styles.topLeft]} />
        <View style={[styles.corner, styles.topRight]} />
        <View style={[styles.corner, styles.bottomLeft]} />
        <View style={[styles.corner, styles.bottomRight]} />
      </View>
    </View>
  );
}

/** Said in place of the camera picture when no camera can be used; `hint` names the way on without one. */
export function CameraUnavailable({ problem, hint, testID }: { problem: CameraProblem; hint?: string; testID?: string }) {
  return (
    <View style={styles.notice} testID={testID} accessibilityRole="alert">
      <Text style={styles.title}>{CAMERA_UNAVAILABLE}</Text>
      <Text style={styles.reason} testID={testID && `${testID}.reason`}>
        {CAMERA_PROBLEM_TEXTS[problem]}
      </Text>
      {hint ? <Text style={styles.hint}>{hint}</Text> : null}
    </View>
  );
}

const FRAME = 240;
const MARK = 28;
const LINE = 4;
const GREEN = '#0bab13';

const styles = StyleSheet.create({
  fill: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  frame: { width: FRAME, height: FRAME },
  corner: { position: 'absolute', width: MARK, height: MARK, borderColor: GREEN },
  topLeft: { left: 0, top: 0, borderLeftWidth: LINE, borderTopWidth: LINE },
  topRight: { right: 0, top: 0, borderRightWidth: LINE, borderTopWidth: LINE },
  bottomLeft: { left: 0, bottom: 0, borderLeftWidth: LINE, borderBottomWidth: LINE },
  bottomRight: { right: 0, bottom: 0, borderRightWidth: LINE, borderBottomWidth: LINE },
  notice: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: '#222222' },
  title: { color: '#ffffff', fontSize: 18, fontWeight: '600', marginBottom: 10, textAlign: 'center' },
  reason: { color: '#dddddd', fontSize: 14, textAlign: 'center', marginBottom: 10 },
  hint: { color: '#ffffff', fontSize: 14, textAlign: 'center' },
});
