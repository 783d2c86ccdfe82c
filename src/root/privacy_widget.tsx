/*
 * Draws the consent page: a dimmed full page with a card of title, scrolling text, two links and
 * two buttons. The component keeps no state and reports each tap through its props. Each tappable
 * part also carries a data-action, by which a tap on the static copy in index.html is recorded and
 * later matched to a PrivacyAction, so the attribute values and that type must change together.
 */
import { pxCss } from '../utils/adapt';

export interface PrivacyWidgetProps {
  onAgree: () => void;
  onDisagree: () => void;
  onUserAgreement: () => void;
  onPrivacyPolicy: () => void;
}

/**
 * The text is split in two so that the links can stand between the halves. Its line breaks show
 * only because the block is styled pre-wrap.
 */
const BEFORE_LINKS = '亲爱的用户，感谢你信任并使用Tarvo!\n我们依据相关法律法规要求修订了';
const AFTER_LINKS =
  '请你在点击同意前仔细阅读并充分理解相关条款，尤其是以颜色或加粗进行标识的重要条款。为便于你理解，特向你说明如下。\n' +
  '1.为向你提供相关基本业务功能，我们会处理你必要的个人信息\n' +
  '2.为了向你提供更契合你需求的页面展示，活动及/或服务(比如接头时判断你是否和活动的伙伴在一起)，你需要授权我们获取你的位置权限，你有权拒绝或撤回授权\n' +
  '3.我们会采取业界先进的安全措施保护你的信息安全\n' +
  '4.未经你同意，我们不会从第三方获取、共享或向其提供你的信息5.你可以查询、更正、删除你的个人信息或注销你的账号\n' +
  '如你对以上协议有任何疑问，那你可以通过以上协议中披露的联系方式与我们取得联系。如你同意以上协议内容，请点击“同意”并开始使用我们的产品和服务!';

/** What each tappable part of the card does; the page's own copy of the card records it by this. */
export type PrivacyAction = 'agree' | 'disagree' | 'user-agreement' | 'privacy-policy';

/**
 * The consent page: the bottom page until the user has agreed. Its sizes follow the stylesheet
 * alone, so that the same markup drawn into index.html at build time matches it exactly.
 */
export function PrivacyWidget(props: PrivacyWidgetProps) {
  const link = {
    color: '#222222',
    fontWeight: 700,
    textDecoration: 'underline',
    cursor: 'pointer',
  } as const;
  // Shared by both buttons, which add just their colours; flex: 1 gives them equal widths. Sizes
  // go through pxCss because the test of the copy rejects any literal pixel size in the markup.
  const button = {
    flex: 1,
    height: pxCss(48),
    border: 'none',
    borderRadius: pxCss(24),
    fontSize: pxCss(16),
    fontFamily: 'inherit',
  } as const;
  // The card is at most 90% high, and the text block between title and buttons may shrink and
  // scroll, so on a short screen the buttons stay within reach.
  return (
    <div
      className="qm-page"
      data-testid="privacy-page"
      style={{
        background: 'rgba(0,0,0,0.5)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        data-testid="privacy-card"
        style={{
          margin: `0 ${pxCss(30)}`,
          background: '#ffffff',
          borderRadius: pxCss(16),
          padding: `${pxCss(24)} ${pxCss(20)} ${pxCss(20)}`,
          maxHeight: '90%',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <div style={{ fontSize: pxCss(18), fontWeight: 500, textAlign: 'center', color: '#000000' }}>
          使用条款与隐私政策
        </div>
        <div
          style={{
            marginTop: pxCss(16),
            fontSize: pxCss(14),
            lineHeight: 1.6,
            color: '#888888',
            whiteSpace: 'pre-wrap',
            overflowY: 'auto',
            minHeight: 0,
          }}
        >
          {BEFORE_LINKS}
          <span role="link" style={link} data-action="user-agreement" onClick={props.onUserAgreement}>
            《用户协议》
          </span>
          和
          <span role="link" style={link} data-action="privacy-policy" onClick={props.onPrivacyPolicy}>
            《用户隐私政策》
          </span>
          {AFTER_LINKS}
        </div>
        <div style={{ display: 'flex', gap: pxCss(12), marginTop: pxCss(20) }}>
          <button
            type="button"
            data-action="disagree"
            style={{ ...button, background: '#F2F2F2', color: '#AAAAAA' }}
            onClick={props.onDisagree}
          >
            不同意
          </button>
          <button
            type="button"
            data-action="agree"
            style={{ ...button, background: '#FFD800', color: '#000000' }}
            onClick={props.onAgree}
          >
            同意并继续
          </button>
        </div>
      </div>
    </div>
  );
}
