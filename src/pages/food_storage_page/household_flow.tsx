// 家庭共享 from the library's menu: create, join, copy the invite, leave, remove a member; each
// step says what happened, and a step the service could not take says so in red.
import type { Logger } from '../../platform/logger';
import type { LibraryHousehold } from '../../sync/library_household';
import { NotAMemberError } from '../../sync/household_moves';
import { HouseholdDialog } from './household_dialog';
import { confirmRemoval } from './household_remove_dialog';
import type { LibraryFlowHost } from './library_flow_host';

/**
 * Said for every error a step throws except `NotAMemberError`, which gets the text below.
 */
const UNREACHABLE = '无法连接家庭共享服务，请检查网络后重试';
const GONE = '这位成员已不在家庭中';

/**
 * The household's status, device and link are read when the dialog's content is built, so showing
 * it again picks up what a step has changed.
 */
export function showHouseholdDialog(
  host: LibraryFlowHost,
  household: LibraryHousehold,
  logger: Logger,
): void {
  void host.navigator.showDialog((close) => {
    // Runs one household action. A returned text closes the dialog and is then shown as a message;
    // null means the action has dealt with its own message and the dialog stays. An error is
    // logged and said in red, also leaving the dialog open for another try.
    const step = async (work: () => Promise<string | null>, reopen: boolean) => {
      try {
        const said = await work();
        if (said === null) return;
        close();
        host.say(said, false);
        // The screen may have gone while the work was awaited, hence the `mounted` check before
        // opening again.
        if (reopen && host.mounted()) showHouseholdDialog(host, household, logger);
      } catch (error) {
        logger.log(`[household] ${String(error)}`);
        host.say(error instanceof NotAMemberError ? GONE : UNREACHABLE, true);
      }
    };
    return (
      <HouseholdDialog
        status={household.status()}
        device={household.device()}
        inviteLink={household.inviteLink()}
        onCreate={() =>
          step(async () => {
            await household.create();
            return '已创建家庭，把邀请链接发给家人吧';
          }, true)
        }
        onJoin={(invite) =>
          step(async () => {
            // A refused invite is not an exception: returning null keeps the dialog and the typed
            // link, so it can be corrected.
            if (await household.join(invite.trim())) return '已加入家庭，正在同步食物';
            host.say('这不是有效的邀请链接，请复制完整的链接后重试', true);
            return null;
          }, false)
        }
        onCopy={async (link) => {
          // Copying stays outside `step` because it must not close the dialog, and a clipboard
          // refusal needs its own advice rather than the network message.
          try {
            await navigator.clipboard.writeText(link);
            host.say('邀请链接已复制', false);
          } catch {
            host.say('无法复制，请长按链接手动复制', true);
          }
        }}
        onLeave={() =>
          step(async () => {
            await household.leave();
            return '已退出家庭，食物仍保留在这部手机上';
          }, false)
        }
        onRemove={async (member, others) => {
          // Asked before `step` starts, so declining leaves the dialog as it was with no message.
          if (!(await confirmRemoval(host.navigator, member, others))) return;
          await step(
            async () => {
              const { removed, leftBehind, moved } = await household.remove(member.device);
              // Checked first: while this phone has not moved yet, the message speaks of the
              // pending move rather than of who was left behind.
              if (!moved) return `已移除 ${removed}，本机正在转入新的家庭，稍后自动重试`;
              return leftBehind.length > 0
                ? `已移除 ${removed}，${leftBehind.join('、')} 需要用新的邀请链接重新加入`
                : `已移除 ${removed}，其他成员会自动转入新的家庭`;
            },
            // Open again with the new invite, for those who must come by it.
            others.some((m) => !m.hasKey),
          );
        }}
        onClose={() => close()}
      />
    );
  });
}
