import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { NavigatorState } from '../../ui/navigator_state';
import { GREY_600, RED, WHITE } from './library_colors';

/** A member as the household dialog lists it. */
export interface HouseholdMember {
  device: string;
  name: string;
  /**
   * False for a member without a key (it joined before phones had keys, or its browser keeps
   * none): it comes along by a new invite only.
   */
  hasKey: boolean;
}

/** 移除成员: what removing does, and who cannot come along by themselves. */
function RemoveMemberDialog({
  member,
  leftBehind,
  close,
}: {
  member: HouseholdMember;
  leftBehind: readonly string[];
  close: (yes: boolean) => void;
}) {
  return (
    <Box
      data-remove-member-dialog
      sx={{ bgcolor: WHITE, borderRadius: '28px', width: 'min(360px, calc(100vw - 48px))', p: 3 }}
    >
      <Box component="h2" sx={{ m: 0, mb: 2, fontSize: 22, fontWeight: 400 }}>
        移除成员
      </Box>
      <Box sx={{ fontSize: 14, lineHeight: 1.6, color: GREY_600, overflowWrap: 'anywhere' }}>
        {`移除「${member.name}」后，它不再收到家里的食物，它手机上已有的食物仍会保留。其他成员会自动转入新的家庭，旧的邀请链接随之失效。`}
      </Box>
      {leftBehind.length > 0 && (
        <Box data-left-behind sx={{ mt: 1.5, fontSize: 14, lineHeight: 1.6, color: RED }}>
          {`${leftBehind.join('、')} 无法自动转入新的家庭，需要用新的邀请链接重新加入。`}
        </Box>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 3 }}>
        <Button onClick={() => close(false)}>取消</Button>
        <Button sx={{ color: RED }} onClick={() => close(true)}>
          移除
        </Button>
      </Box>
    </Box>
  );
}

/** True only when the user confirms removing `member`. */
export async function confirmRemoval(
  navigator: Pick<NavigatorState, 'showDialog'>,
  member: HouseholdMember,
  others: readonly HouseholdMember[],
): Promise<boolean> {
  const leftBehind = others.filter((m) => !m.hasKey).map((m) => m.name);
  const yes = await navigator.showDialog<boolean>((close) => (
    <RemoveMemberDialog member={member} leftBehind={leftBehind} close={close} />
  ));
  return yes === true;
}
