/*
 * Shows the wizard page that asks for a job and then commits the whole profile. The typed job
 * stays in local state, while the earlier answers come from the shared personal info; both meet
 * only when the done button hands them to the commit. The commit gets its picture reading, upload,
 * saving and navigation as functions, so this page decides how each is done.
 */
import { useState } from 'react';
import { User } from '../base/user';
import { usePersonalInfo } from '../base/i_generic_data_provider';
import { updateAvatar } from '../network/api';
import { readPickedFile } from '../platform/picker';
import { usePageRouter, type PageRouter } from '../router/hooks';
import { px } from '../utils/adapt';
import { ProfileCommit } from './model/profile_commit';
import { jobCounterText, jobMaxLength } from './model/text_limit';
import { LimitedInput } from './view/limited_input';
import { pageCommitDeps, usePageCommit } from './page_commit';
import { ObButton } from './view/ob_button';
import { ObNote, WizardPage } from './view/wizard_page';
import './login.css';

/**
 * Shown as plain chips without a tap handler. Each text is also its React key, so no text may
 * appear twice.
 */
const examples = [
  '一言不可就Rap的插画师',
  '不带耳机不能出门的活动策划',
  '患社交牛逼症的美食博主',
  '拥有神奇左撇子的演员',
  '钓鱼从不空军的设计师',
  '养了一堆毛绒玩具的产品经理',
  '闻到香菜当场歇菜的手作博主',
  '运动神经满分的码农',
  '会拉咖啡的的乐队鼓手',
  '着迷于文字的前端工程师',
];

function profileCommit(page: { current: PageRouter }): ProfileCommit {
  // The profile is the account's that opened the page: a commit that ends after a sign-out
  // writes nothing into whoever is signed in then.
  const mark = User.shared.accountMark();
  return new ProfileCommit({
    readPicture: readPickedFile,
    // Turns the reply into a URL or null. Status 200 alone is not enough: a reply without data, or
    // with a `url` that is not a string, also gives null.
    updateAvatar: async (image) => {
      const result = await updateAvatar(image);
      if (result.statusCode !== 200 || !result.data) return null;
      const url = result.data.field('url');
      return typeof url === 'string' ? url : null;
    },
    improveUserInfo: (u) => User.shared.improveUserInfo(u, mark),
    ...pageCommitDeps(page),
    // Goes through `page.current` at call time, so the router used is the one the ref holds when
    // the commit ends.
    loginComplete: () => page.current.loginComplete(),
  });
}

function AboutYourSelfViewController() {
  const page = usePageRouter();
  const info = usePersonalInfo();
  // Starts empty, which keeps the done button disabled. The test is on length alone, so a single
  // space enables it.
  const [job, setJob] = useState('');
  const commit = usePageCommit(page, profileCommit);

  return (
    <WizardPage
      name="AboutYourself"
      title="你是一个"
      subtitle="填写你从事的职业"
      onBack={() => page.pop()}
      footer={
        <>
          <ObNote />
          <ObButton
            title="完成"
            testId="done"
            enabled={job.length > 0}
            onTap={() => void commit.commit(info, job)}
          />
        </>
      }
    >
      <LimitedInput
        testId="job-input"
        hint="grey"
        placeholder="你的职业"
        maxLength={jobMaxLength}
        value={job}
        onChange={setJob}
        style={{
          marginTop: px(32),
          height: px(56),
          borderRadius: px(16),
          background: '#F5F5F5',
          textAlign: 'center',
          fontSize: px(16),
          padding: `0 ${px(20)}px`,
        }}
      />
      <div
        data-testid="job-counter"
        style={{ alignSelf: 'flex-end', marginTop: px(8), fontSize: px(12), color: 'rgba(0,0,0,0.4)' }}
      >
        {jobCounterText(job, jobMaxLength)}
      </div>
      <div style={{ flex: '1 0 auto', minHeight: px(24) }} />
      <div className="ob-wrap" style={{ gap: px(10), marginBottom: px(16) }}>
        {examples.map((text) => (
          <span
            key={text}
            className="ob-chip"
            style={{
              background: '#F5F5F5',
              borderRadius: px(16),
              padding: `${px(8)}px ${px(14)}px`,
              fontSize: px(13),
              color: 'rgba(0,0,0,0.6)',
            }}
          >
            {text}
          </span>
        ))}
      </div>
    </WizardPage>
  );
}

/** Page "AboutYourself": the job, then the commit that completes the profile. */
export function AboutYourSelfViewControllerPage() {
  return <AboutYourSelfViewController />;
}
