import { StyleSheet, View } from 'react-native';
import BaseScreen from '../../components/BaseScreen';
import CommitButton from '../../components/CommitButton';
import { emit } from '../../services/events';
import { setToken } from '../../services/session';
import { COLORS, SCREEN_WIDTH, scaleSize } from '../../theme';
import { freshToken, postAvatar } from './api';
import { AVATAR_SOURCES, type AvatarSource } from './avatarCrop';
import { pickAvatar } from './avatarPicture';
import { ProfileAvatar } from './ProfileAvatar';

type State = {
  /** 1 after an upload: the avatar is drawn again, with the new token in its address. */
  imageUrl: '' | 1;
};

/** Replaces the avatar with a cropped picture from the album or the camera, uploaded at once. */
export default class ChangeImageScreen extends BaseScreen<object, State> {
  static navigationOptions = { title: '设置个人头像' };

  state: State = { imageUrl: '' };

  private isClosed = false;
  private isBusy = false;

  componentWillUnmount() {
    this.isClosed = true;
  }

  private choose = async (source: AvatarSource) => {
    if (this.isBusy) return;
    this.isBusy = true;
    try {
      const picked = await pickAvatar(source).catch(() => undefined);
      if (picked === undefined) this.toast('图片上传失败');
      else if (picked.kind === 'no-camera') this.toast('没有相机权限');
      else if (picked.kind === 'picked') await this._postPicker(picked.file);
    } finally {
      this.isBusy = false;
    }
  };

  _postPicker = async (file: Parameters<typeof postAvatar>[0]) => {
    const outcome = await postAvatar(file);
    // Only a reply that hands over a fresh token is an accepted upload: a refusal (a file that is no picture, a
    // signed-out token) carries none, and taking its empty data for success would lose the session's token.
    const token = outcome.kind === 'ok' ? freshToken(outcome.reply.data) : undefined;
    if (!token) {
      this.toast('图片上传失败');
      return;
    }
    setToken(token);
    if (!this.isClosed) this.setState({ imageUrl: 1 });
    emit('changeImage', 1);
    this.toast('图片上传成功');
  };

  render() {
    return (
      <View style={styles.page} testID="ChangeImage.screen">
        <View style={styles.band}>
          <ProfileAvatar size={scaleSize(300)} testID="ChangeImage.avatar" />
        </View>
        {(Object.keys(AVATAR_SOURCES) as AvatarSource[]).map((source) => (
          <CommitButton
            key={source}
            text={AVATAR_SOURCES[source].label}
            style={styles.button}
            onClick={() => void this.choose(source)}
            testID={`ChangeImage.${source}`}
          />
        ))}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f2f2f2' },
  band: { alignItems: 'center', paddingVertical: 30, backgroundColor: '#ffffff' },
  button: {
    width: SCREEN_WIDTH - 48,
    height: 44,
    borderRadius: 4,
    marginTop: 20,
    alignSelf: 'center',
    backgroundColor: COLORS.primary,
  },
});
