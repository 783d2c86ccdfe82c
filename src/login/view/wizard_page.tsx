import type { ReactNode } from 'react';
import { px } from '../../utils/adapt';
import { AppNavigationBar } from '../../widgets/app_navigation_bar';
import { unfocusOutsideInput } from '../../widgets/unfocus';

export interface WizardPageProps {
  name: string;
  title: string;
  subtitle?: string;
  /** The navigation bar's back action; null: no back arrow. */
  onBack: (() => void) | null;
  children: ReactNode;
  /** Pinned under the content: the note and the button. */
  footer: ReactNode;
}

/** The frame of the wizard and tag pages: bar, title, grey subtitle, content, bottom button. */
export function WizardPage(props: WizardPageProps) {
  return (
    <div className="ob-page qm-safe" data-testid={`page-${props.name}`} onClick={unfocusOutsideInput}>
      <AppNavigationBar onBack={props.onBack} leftItem={props.onBack === null ? <span /> : undefined} />
      <div className="ob-scroll">
        <div className="ob-column" style={{ paddingTop: px(16) }}>
          <div className="ob-title">{props.title}</div>
          {props.subtitle !== undefined && <div className="ob-subtitle">{props.subtitle}</div>}
          {props.children}
        </div>
      </div>
      <div style={{ flex: 'none', padding: `${px(12)}px ${px(24)}px ${px(34)}px` }}>{props.footer}</div>
    </div>
  );
}

/** The note above the last button of the sign-up steps. */
export function ObNote() {
  return (
    <div style={{ textAlign: 'center', fontSize: px(12), color: 'rgba(0,0,0,0.4)', marginBottom: px(12) }}>
      注册完成后，你可在个人中心进行自定义修改
    </div>
  );
}
