import { useState } from 'react';
import { ActivityIndicator, Image, ScrollView, StyleSheet, TouchableOpacity, useWindowDimensions, View } from 'react-native';
import { CommitButton } from '../../components/CommitButton';
import { showPopup, toast, type OverlayHandle } from '../../components/overlay';
import { savePictureFrom } from '../../platform/pictureSaver';
import { COLORS } from '../../theme';

export type ChatImageViewerProps = {
  /** Full address of the picture to show and to save. */
  downloadUrl: string;
  /** Closes the pop-up that holds the viewer. */
  cancel: () => void;
};

const closePicture = require('../../assets/ic_close.png');

/** Every press downloads the picture again and saves another copy; a save under way ends in its toast even after closing. */
export async function savePicture(downloadUrl: string): Promise<void> {
  const outcome = await savePictureFrom(downloadUrl);
  if (outcome.kind === 'saved') toast('保存成功');
  else if (outcome.kind === 'albumRefused') toast('保存失败！\n' + outcome.error);
  else console.log('the chat picture did not download');
}

/** One chat picture over the whole window, with saving to the album and a close button. */
export function ChatImageViewer({ downloadUrl, cancel }: ChatImageViewerProps) {
  const { width, height } = useWindowDimensions();
  const [isLoading, setLoading] = useState(true);
  return (
    <View style={[styles.page, { width, height }]} testID="ChatImageViewer">
      <ScrollView style={styles.fill} contentContainerStyle={styles.centre}>
        <Image
          source={{ uri: downloadUrl }}
          style={{ width, height }}
          resizeMode="contain"
          onLoad={() => setLoading(false)}
          onError={() => setLoading(false)}
          testID="ChatImageViewer.picture"
          accessibilityLabel="聊天图片"
        />
        {isLoading && (
          <ActivityIndicator size="large" color="#eeeeee" style={styles.indicator} testID="ChatImageViewer.loading" />
        )}
      </ScrollView>
      <CommitButton
        style={styles.save}
        text="保存到相册"
        onClick={() => void savePicture(downloadUrl)}
        testID="ChatImageViewer.save"
      />
      <TouchableOpacity
        style={styles.close}
        onPress={cancel}
        testID="ChatImageViewer.close"
        accessibilityRole="button"
        accessibilityLabel="关闭"
      >
        <Image source={closePicture} style={styles.closeIcon} resizeMode="contain" />
      </TouchableOpacity>
    </View>
  );
}

/** Opens the viewer in a full-screen pop-up with an opaque backdrop; its close button closes it. */
export function showChatImageViewer(downloadUrl: string): OverlayHandle {
  const handle: OverlayHandle = showPopup(<ChatImageViewer downloadUrl={downloadUrl} cancel={() => handle.close()} />, {
    top: 0,
    dim: false,
  });
  return handle;
}

export default ChatImageViewer;

const styles = StyleSheet.create({
  page: { backgroundColor: '#000000' },
  fill: { flex: 1 },
  centre: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  indicator: { position: 'absolute' },
  save: {
    position: 'absolute',
    bottom: 10,
    alignSelf: 'center',
    width: 327,
    height: 44,
    borderRadius: 4,
    backgroundColor: COLORS.primary,
  },
  // 44 points square around the 30-point cross, which stays where it was.
  close: { position: 'absolute', top: 7, right: 7, padding: 7 },
  closeIcon: { width: 30, height: 30, tintColor: '#eeeeee' },
});
