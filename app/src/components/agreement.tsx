/**
 * The user agreement: one copy, shown in a pop-up during registration and from the About screen.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { settings } from '../config';
import { COLORS } from '../theme';

/**
 * `AgreementText` uses `heading` as the React key of its block, so headings must differ within one
 * agreement, the preface's included.
 */
export type AgreementSection = { heading: string; paragraphs: readonly string[] };

export type Agreement = {
  title: string;
  preface: AgreementSection;
  /**
   * Shown in array order. The numerals are part of the heading texts, so inserting or moving a
   * section means renumbering the ones after it by hand.
   */
  sections: readonly AgreementSection[];
  /** Right-aligned closing lines: the product, and the company that licenses it. */
  closing: readonly [string, string];
};

/**
 * Goes into the preface, the first two sections and the first closing line.
 */
export const PRODUCT_NAME = 'Kelvra';

/**
 * Fills the company name into the preface, sections two and nine, and the last closing line:
 * '测试公司' ends the agreement with '测试公司授权许可'. The default is read from `settings` at each call that
 * leaves the argument out or passes undefined; an empty text is used as given.
 */
export function userAgreement(company: string = settings.company): Agreement {
  // A new object is built on every call, so two calls never return the same reference. Some
  // paragraphs describe how the app behaves, for example that uninstalling deletes the login
  // record and the message list, so a change in that behaviour touches this text as well.
  return {
    title: '用户协议',
    preface: {
      heading: '导言',
      paragraphs: [
        `欢迎您使用${PRODUCT_NAME}软件及相关服务！本协议是您与${company}（以下简称"我们"）之间就下载、安装、使用${PRODUCT_NAME}软件及相关服务所订立的协议。`,
        '请您在注册前仔细阅读并充分理解本协议的全部内容，特别是以加粗或其他方式提示您注意的免除或限制责任的条款。您勾选"我已阅读并接受"并完成注册，即视为您已阅读并同意本协议；如您不同意本协议的任何内容，请不要注册或使用本软件。',
        '如您未满十八周岁，请在法定监护人的陪同下阅读本协议，并在取得其同意后使用本软件及相关服务。',
      ],
    },
    sections: [
      {
        heading: '一、协议的范围',
        paragraphs: [
          `本协议适用于您使用${PRODUCT_NAME}手机应用程序及我们通过该程序提供的健康监测、设备绑定、医生沟通、消息通知等全部服务。`,
          '我们已经发布或今后可能发布的各类规则、公告和说明是本协议不可分割的组成部分，与本协议具有同等效力。我们可能根据法律法规或业务需要修改本协议，修改后的协议将在软件内公布；您在修改后继续使用本软件的，视为接受修改后的协议。',
        ],
      },
      {
        heading: '二、知识产权与权利归属',
        paragraphs: [
          `${PRODUCT_NAME}软件的著作权、商标权及与本软件有关的其他知识产权，以及软件中的文字、图片、图表、界面设计等内容，均归${company}或相关权利人所有，受法律保护。`,
          '未经我们书面许可，您不得复制、修改、出租、出售、反向工程、反编译本软件，不得以任何方式将本软件用于商业目的。您在使用过程中产生的测量数据，其权益归您本人所有。',
        ],
      },
      {
        heading: '三、软件的获取',
        paragraphs: [
          '您可以通过我们指定的应用商店或官方渠道获取本软件。若您从未经我们授权的第三方获取本软件，我们无法保证该软件能够正常使用，由此造成的损失由您自行承担。',
          '本软件可免费下载。部分增值服务可能需要付费，具体以服务页面的说明为准。',
        ],
      },
      {
        heading: '四、软件的安装、更新与卸载',
        paragraphs: [
          '您应按照软件提示的步骤在适合的手机设备上安装本软件。为改善用户体验、修复缺陷或保障安全，我们可能不定期提供软件更新，部分更新可能需要您安装后才能继续使用。',
          '您可以随时卸载本软件。卸载后，保存在手机上的登录记录和消息列表将被删除，保存在服务端的账号和测量数据不受影响。',
        ],
      },
      {
        heading: '五、用户使用规范',
        paragraphs: [
          '您应使用本人真实的手机号码注册，并妥善保管账号和密码。因您保管不善造成账号被他人使用的，相关后果由您承担；发现账号被盗用时，请立即修改密码并通知我们。',
          '您只应绑定您本人或经授权家庭成员使用的测量设备，不得上传虚假数据，不得利用本软件发布违法、侵权或骚扰他人的内容，不得干扰或破坏本软件及服务器的正常运行。',
        ],
      },
      {
        heading: '六、服务风险与免责声明',
        paragraphs: [
          '本软件提供的测量结果、分级提示和健康报告仅供日常健康管理参考，不能代替医生的诊断和治疗。如您感到身体不适或测量结果异常，请及时就医。',
          '因网络故障、设备故障、不可抗力或第三方原因造成服务中断、数据延迟或丢失的，我们将尽力减少影响，但在法律允许的范围内不承担由此产生的责任。',
        ],
      },
      {
        heading: '七、隐私保护',
        paragraphs: [
          '我们重视您的个人信息和健康数据的保护。为提供服务，我们会收集您的手机号码、个人资料、设备信息和测量数据，并采取加密存储、访问控制等安全措施加以保护。',
          '未经您的同意，我们不会向第三方提供您的个人信息，但法律法规另有规定或您主动与医生建立关联、发起沟通的除外。您可以在软件中查看和修改您的个人资料。',
        ],
      },
      {
        heading: '八、违约处理',
        paragraphs: [
          '如您违反本协议或相关法律法规，我们有权视情节采取提醒、限制功能、暂停或终止服务、删除违规内容等措施，并保留追究法律责任的权利。',
          '因您的违约行为给我们或他人造成损失的，您应承担相应的赔偿责任。',
        ],
      },
      {
        heading: '九、其他条款',
        paragraphs: [
          '本协议的订立、生效、解释和争议解决均适用中华人民共和国法律。',
          `因本协议引起的或与本协议有关的争议，双方应友好协商解决；协商不成的，任何一方均可向${company}所在地有管辖权的人民法院提起诉讼。`,
          '本协议任一条款被认定为无效或不可执行的，不影响其他条款的效力。',
        ],
      },
    ],
    closing: [`${PRODUCT_NAME}`, `${company}授权许可`],
  };
}

/** The agreement laid out for a scrolling box: title, preface, the nine sections, the closing lines. */
export function AgreementText({ agreement = userAgreement() }: { agreement?: Agreement }) {
  // The preface has the same type as a section, so one loop lays out both: ten blocks for the
  // standard agreement, the preface first.
  const blocks = [agreement.preface, ...agreement.sections];
  // Paragraphs have no id, so their key is the heading plus the position, which is stable because
  // the list is not reordered while shown. Closing lines are keyed by their own text and so must
  // differ from each other. Nothing here scrolls; the surrounding box has to.
  return (
    <View testID="agreement.text">
      <Text style={styles.title}>{agreement.title}</Text>
      {blocks.map((block) => (
        <View key={block.heading} style={styles.block}>
          <Text style={styles.heading}>{block.heading}</Text>
          {block.paragraphs.map((paragraph, index) => (
            <Text key={`${block.heading}-${index}`} style={styles.paragraph}>
              {paragraph}
            </Text>
          ))}
        </View>
      ))}
      {agreement.closing.map((line) => (
        <Text key={line} style={styles.closing}>
          {line}
        </Text>
      ))}
    </View>
  );
}

/**
 * The agreement in a box of its own that scrolls: a keyboard can reach it and scroll it, and a screen reader
 * names it by the agreement's title.
 */
export function AgreementScroll({ agreement = userAgreement() }: { agreement?: Agreement }) {
  // The box takes its height from its parent through `flex: 1`, so the parent must have a bounded
  // height for the text to scroll inside it. The same agreement object supplies the label and the
  // text, which keeps the spoken name equal to the title on show.
  return (
    <ScrollView
      style={styles.scroll}
      contentContainerStyle={styles.scrollContent}
      focusable
      role="region"
      aria-label={agreement.title}
      testID="agreement.scroll"
    >
      <AgreementText agreement={agreement} />
    </ScrollView>
  );
}

/**
 * The padding sits on `scrollContent` rather than on `scroll`, so it moves with the text instead
 * of framing the visible area.
 */
const styles = StyleSheet.create({
  scroll: { flex: 1 },
  scrollContent: { padding: 16 },
  title: { textAlign: 'center', fontSize: 17, fontWeight: '600', color: COLORS.font1, marginBottom: 12 },
  block: { marginBottom: 12 },
  heading: { fontSize: 14, fontWeight: '600', color: COLORS.font1, marginBottom: 6 },
  paragraph: { fontSize: 13, lineHeight: 20, color: COLORS.font2, marginBottom: 8 },
  closing: { textAlign: 'right', fontSize: 13, color: COLORS.font1, marginTop: 4 },
});
