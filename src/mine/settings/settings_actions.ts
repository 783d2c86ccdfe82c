import { QmAlertController } from '../../base/alert/qm_alert_controller';
import { cancelAccount } from '../../network/api';
import { logoutSession } from '../../root/session_actions';
import { QmToast, withLoading } from '../../utils/qm_toast';

/** The deletion alert; "注销账号" deletes the account and signs out, "取消" only closes it. */
export async function confirmAccountDeletion(): Promise<void> {
  await QmAlertController.showModal(
    '账号注销后将清除所有与账号相关的信息，请谨慎操作。',
    [
      { title: '注销账号', highlighted: true, onTap: deleteAccount },
      { title: '取消', highlighted: false },
    ],
    { title: '注销账号' },
  );
}

export async function deleteAccount(): Promise<void> {
  const result = await withLoading(() => cancelAccount(), { dimBackground: true });
  if (result.data?.status !== 200) {
    QmToast.showText(result.error ?? '注销账号失败');
    return;
  }
  QmToast.showText('注销账号成功');
  // The router's answer to the signed-out state clears the stack and opens Login.
  void logoutSession().catch((e: unknown) => console.error('signing out failed', e));
}
