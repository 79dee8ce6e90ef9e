import { Image, StyleSheet, View } from 'react-native';
import { SERVICE_BASE_URL } from '../../config';
import { getToken } from '../../services/session';

const placeholder = require('../../assets/img_head.png');

/** The user's avatar as a circle over the placeholder; its address carries the current token, read at every drawing. */
export function ProfileAvatar({ size, testID }: { size: number; testID?: string }) {
  const circle = { width: size, height: size, borderRadius: size / 2 };
  return (
    <View style={circle}>
      <Image source={placeholder} style={circle} />
      <Image source={{ uri: avatarUrl() }} style={[circle, styles.over]} testID={testID} />
    </View>
  );
}

/** Service base + "user/avatar?token=" + the token. */
export function avatarUrl(): string {
  return SERVICE_BASE_URL + 'user/avatar?token=' + getToken();
}

const styles = StyleSheet.create({ over: { ...StyleSheet.absoluteFill } });
