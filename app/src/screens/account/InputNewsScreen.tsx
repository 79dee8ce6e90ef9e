/*
 * Collects a new user's profile and saves it to the service. The text fields live in a
 * react-hook-form control, while gender and marital status live in component state; _save joins
 * both with the session token into one request body. A save validates the whole form, sends the
 * body, stores a token if the reply brings one and moves on to AddDevice. On a broken rule or a
 * failed request it shows a toast and leaves the entered values in place for another try.
 */
import { createRef, type ReactNode } from 'react';
import { Image, ScrollView, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { createFormControl } from 'react-hook-form';
import BaseScreen from '../../components/BaseScreen';
import CommitButton from '../../components/CommitButton';
import { NETWORK_FAILURE_TOAST } from '../../components/networkFailure';
import { hideLoading, showLoading } from '../../components/overlay';
import { Rect, showPicker } from '../../components/overlay/popover';
import { putProfile } from './api';
import { AGE_RULES, FORM_INVALID_TOAST, HEIGHT_RULES, NAME_RULES, WEIGHT_RULES } from './formRules';
import { profileBody, type Gender, type ProfileValues } from './profile';
import RuledField from './RuledField';
import { COLORS, SCREEN_WIDTH, scaleSize } from '../../theme';
import { getToken, setToken } from '../../services/session';

/**
 * Two pairs that must change together: focused with gender, and marital_status with maritalNum.
 * The first of each pair drives the display, the second goes into the request, so setting one
 * alone would send something other than what is shown.
 */
type State = {
  /** True while male is chosen. */
  focused: boolean;
  /**
   * Starts as the text '0' and becomes the number 0 or 1 once a picture is tapped. The type
   * reaches the request: untouched gives "gender":"0", a tap on female gives "gender":1.
   */
  gender: Gender;
  marital_status: string;
  maritalNum: '0' | '1';
};

/**
 * The position is passed to the picker for the current choice, and the text itself is compared in
 * pickMarital, so a changed wording has to be changed there and in the initial state too.
 */
const MARITAL_ITEMS = ['未婚', '已婚'] as const;

/** The first profile of a new user: name, age, height, weight, marital status and gender. */
export default class InputNewsScreen extends BaseScreen<object, State> {
  static navigationOptions = { title: '完善个人信息' };

  state: State = { focused: true, gender: '0', marital_status: '未婚', maritalNum: '0' };

  /**
   * createFormControl works without hooks, which a class component cannot call. It is created once
   * per screen instance, so typed values survive re-renders caused by setState.
   */
  private form = createFormControl<ProfileValues>({
    mode: 'onChange',
    criteriaMode: 'all',
    defaultValues: { real_name: '', age: '', height: '', weight: '' },
  });

  private maritalRef = createRef<View>();
  /**
   * Set on unmount and read after the awaits in _save, because a running request is not cancelled
   * when the screen goes away.
   */
  private isClosed = false;

  componentWillUnmount() {
    this.isClosed = true;
  }

  /**
   * The picker needs the button's place in window coordinates, which measureInWindow hands over in
   * a callback; the picker therefore opens from inside it. With no mounted button the ref is null
   * and nothing happens.
   */
  private pickMarital = () => {
    this.maritalRef.current?.measureInWindow((x, y, width, height) => {
      showPicker(
        new Rect(x, y, width, height),
        MARITAL_ITEMS,
        (item) => this.setState({ marital_status: item, maritalNum: item === '已婚' ? '1' : '0' }),
        MARITAL_ITEMS.indexOf(this.state.marital_status as (typeof MARITAL_ITEMS)[number]),
      );
    });
  };

  /**
   * Builds the body first, then validates, sends and handles the outcome. The body therefore holds
   * the values, gender and token as they were at the press, not as they are after the awaits.
   */
  _save = async () => {
    const body = profileBody(getToken(), this.form.getValues(), this.state.gender, this.state.maritalNum);
    // Without arguments trigger checks all registered fields. The onChange mode alone would miss a
    // field the user has not touched, such as a weight left empty.
    if (!(await this.form.trigger())) {
      this.toast(FORM_INVALID_TOAST);
      return;
    }
    showLoading('保存中');
    const outcome = await putProfile(body);
    // Comes before the branch, so the indicator is gone whichever toast follows.
    hideLoading();
    if (outcome.kind === 'ok') {
      this.toast('保存成功');
      // A reply without a token keeps the present one. The new token is stored before AddDevice
      // opens, so that screen already finds it in the session.
      if (outcome.reply.data?.token) setToken(outcome.reply.data.token);
      // The token is stored even if the user has left meanwhile, but a screen that is gone must
      // not push another one.
      if (!this.isClosed) this.push('AddDevice');
    } else {
      // The service's own reason tells what to change; "保存失败" only when it gives none.
      this.toast(outcome.kind === 'network' ? NETWORK_FAILURE_TOAST : outcome.msg || '保存失败');
    }
  };

  private row(label: string, control: ReactNode, unit?: string) {
    return (
      <View style={styles.row}>
        <Text style={styles.label}>{label}</Text>
        <View style={styles.control}>{control}</View>
        {unit ? <Text style={styles.unit}>{unit}</Text> : null}
      </View>
    );
  }

  /**
   * Draws one of the two choices. Comparing focused with isMale serves both: with focused false,
   * the female call (isMale false) is the chosen one and the male call is not.
   */
  private genderPicture(isMale: boolean) {
    const isChosen = this.state.focused === isMale;
    // The four require calls are spelled out because the React Native bundler resolves asset paths
    // at build time and cannot follow a path put together at run time.
    const source = isMale
      ? isChosen
        ? require('../../assets/img_man_act.png')
        : require('../../assets/img_man.png')
      : isChosen
        ? require('../../assets/img_grid_act.png')
        : require('../../assets/img_grid.png');
    // The picture alone does not say which is which: its label stands under it, in green while chosen.
    return (
      <TouchableOpacity
        testID={isMale ? 'InputNews.male' : 'InputNews.female'}
        accessibilityRole="radio"
        aria-checked={isChosen}
        accessibilityLabel={isMale ? '男' : '女'}
        style={styles.genderChoice}
        onPress={() => this.setState({ focused: isMale, gender: isMale ? 0 : 1 })}
      >
        <View style={[styles.gender, { borderColor: isChosen ? COLORS.primary : '#dcdcdc' }]}>
          <Image source={source} style={styles.genderImage} />
        </View>
        <Text
          style={[styles.genderName, isChosen && styles.genderNameChosen]}
          testID={isMale ? 'InputNews.male.label' : 'InputNews.female.label'}
        >
          {isMale ? '男' : '女'}
        </Text>
      </TouchableOpacity>
    );
  }

  render() {
    // The same control goes to the four text fields; it ties them to the form that _save reads and
    // validates.
    const { control } = this.form;
    return (
      <View style={styles.page} testID="InputNews.screen">
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          {this.row(
            '姓名',
            <RuledField control={control} name="real_name" rules={NAME_RULES} placeholder="请输入姓名" testID="InputNews.name" />,
          )}
          {this.row(
            '年龄',
            <RuledField
              control={control}
              name="age"
              rules={AGE_RULES}
              placeholder="请输入年龄"
              keyboardType="numeric"
              testID="InputNews.age"
            />,
          )}
          {this.row(
            '身高',
            <RuledField
              control={control}
              name="height"
              rules={HEIGHT_RULES}
              placeholder="请输入身高"
              keyboardType="numeric"
              testID="InputNews.height"
            />,
            'cm',
          )}
          {this.row(
            '体重',
            <RuledField
              control={control}
              name="weight"
              rules={WEIGHT_RULES}
              placeholder="请输入体重"
              keyboardType="numeric"
              testID="InputNews.weight"
            />,
            'kg',
          )}
          {this.row(
            '婚姻状况',
            <TouchableOpacity
              ref={this.maritalRef}
              testID="InputNews.marital"
              style={styles.marital}
              onPress={this.pickMarital}
              accessibilityRole="button"
              accessibilityLabel={`婚姻状况，${this.state.marital_status}`}
            >
              <Text style={styles.maritalText}>{this.state.marital_status}</Text>
              <Image source={require('../../assets/ic_down.png')} style={styles.down} />
            </TouchableOpacity>,
          )}
          <View style={styles.genderRow} accessibilityRole="radiogroup" aria-labelledby="InputNews.genderLabel">
            <Text style={styles.genderLabel} nativeID="InputNews.genderLabel">
              性别：
            </Text>
            {this.genderPicture(true)}
            {this.genderPicture(false)}
          </View>
          <CommitButton testID="InputNews.submit" text="保存" style={styles.button} onClick={this._save} />
        </ScrollView>
      </View>
    );
  }
}

/**
 * Some sizes depend on each other. The gender picture is 10 smaller than its frame, twice the
 * border of 5, and the radius 66 is half of 132, which makes the frame round. The button's
 * SCREEN_WIDTH - 48 leaves out the content's padding of 24 on both sides.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  content: { paddingHorizontal: 24, paddingTop: 16, paddingBottom: 40 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    marginBottom: 10,
    borderWidth: 1,
    borderColor: COLORS.border,
    borderRadius: 4,
  },
  label: { width: scaleSize(144), paddingLeft: 10, fontSize: 15, color: COLORS.font1 },
  control: { flex: 1, paddingRight: 6 },
  unit: { width: 30, fontSize: 14, color: COLORS.font2 },
  marital: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 40, paddingRight: 8 },
  maritalText: { fontSize: 15, color: COLORS.font1 },
  down: { width: scaleSize(24), height: scaleSize(12) },
  genderRow: { flexDirection: 'row', alignItems: 'center', marginTop: 16, marginBottom: 8 },
  genderLabel: { fontSize: 15, color: COLORS.font1, marginRight: 12 },
  genderChoice: { alignItems: 'center', marginRight: 24 },
  genderName: { marginTop: 4, fontSize: 15, color: COLORS.font1 },
  genderNameChosen: { color: COLORS.primaryStrong, fontWeight: 'bold' },
  gender: {
    width: scaleSize(132),
    height: scaleSize(132),
    borderRadius: scaleSize(66),
    borderWidth: 5,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  genderImage: { width: scaleSize(132) - 10, height: scaleSize(132) - 10 },
  button: {
    width: SCREEN_WIDTH - 48,
    height: scaleSize(88),
    borderRadius: 4,
    marginTop: 24,
    alignSelf: 'center',
    backgroundColor: COLORS.primary,
  },
});
