/*
 * Shows one of two panels for sharing the food list: creating or joining a household, or the
 * invite and members of the current one. The dialog shell owns a single busy flag and hands it
 * down with a `run` wrapper, so a running step in either panel disables the buttons that must not
 * overlap with it. The work itself, its messages and closing the dialog belong to the caller's
 * callbacks.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { toDataURL } from 'qrcode';
import { useEffect, useState } from 'react';
import type { SyncStatus } from '../../sync/library_household';
import { readMemberRecord } from '../../sync/member_record';
import type { HouseholdMember } from './household_remove_dialog';
import { GREY_600, RED, WHITE } from './library_colors';

/**
 * `status` and `inviteLink` must both be set for the member panel to show; if either is missing,
 * the create-or-join panel appears instead.
 */
export interface HouseholdDialogProps {
  status: SyncStatus | null;
  /**
   * Matched against each member's `device` to mark this phone and to leave it without a remove
   * button.
   */
  device: string | null;
  inviteLink: string | null;
  /** Each settles once done; the dialog is busy meanwhile. */
  onCreate(): Promise<void>;
  /**
   * Gets the text as typed, surrounding spaces included; trimming is up to the receiver.
   */
  onJoin(invite: string): Promise<void>;
  onCopy(link: string): Promise<void>;
  onLeave(): Promise<void>;
  /** `others`: the members that stay, this phone left out. */
  onRemove(member: HouseholdMember, others: readonly HouseholdMember[]): Promise<void>;
  onClose(): void;
}

/** 家庭共享: create or join a household, or, in one, its invite (link and QR code) and members. */
export function HouseholdDialog(props: HouseholdDialogProps) {
  const [busy, setBusy] = useState(false);
  // Sets busy before the step starts and clears it when the promise settles, whether it succeeded
  // or failed. `finally` passes a rejection on and nothing here catches it, so a step has to
  // report its own failure.
  const run = (step: () => Promise<void>) => {
    setBusy(true);
    void step().finally(() => setBusy(false));
  };
  // Testing `status` here is what lets `Member` use `status!`; rendering it from elsewhere would
  // need the same test.
  return (
    <Box
      data-household-dialog
      sx={{
        bgcolor: WHITE,
        borderRadius: '28px',
        width: 'min(560px, calc(100vw - 48px))',
        maxHeight: 'calc(100dvh - 48px)',
        overflowY: 'auto',
        p: '24px 24px 12px',
      }}
    >
      <Box component="h2" sx={{ m: 0, mb: 2, fontSize: 24, fontWeight: 400, lineHeight: 1.3 }}>
        家庭共享
      </Box>
      {props.status && props.inviteLink ? (
        <Member {...props} link={props.inviteLink} busy={busy} run={run} />
      ) : (
        <Outsider {...props} busy={busy} run={run} />
      )}
    </Box>
  );
}

interface Step {
  busy: boolean;
  run(step: () => Promise<void>): void;
}

/**
 * The invite text lives only in this panel, so it is lost when the panel goes away. Joining needs
 * something besides whitespace in the field; whether the link is valid is decided by `onJoin`.
 */
function Outsider({ onCreate, onJoin, onClose, busy, run }: HouseholdDialogProps & Step) {
  const [invite, setInvite] = useState('');
  return (
    <>
      <Box sx={{ fontSize: 14, lineHeight: 1.5, color: GREY_600 }}>
        和家人共用一份食物清单：每部手机都能看到并修改大家的食物。食物在手机上加密后才发出，服务器读不到食物的任何内容。
      </Box>
      <Button
        variant="contained"
        fullWidth
        disabled={busy}
        sx={{ mt: 2 }}
        onClick={() => run(onCreate)}
      >
        创建家庭
      </Button>
      <TextField
        label="邀请链接"
        placeholder="粘贴家人发来的链接"
        fullWidth
        size="small"
        sx={{ mt: 3 }}
        value={invite}
        onChange={(event) => setInvite(event.target.value)}
      />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 2 }}>
        <Button onClick={onClose}>关闭</Button>
        <Button disabled={busy || invite.trim() === ''} onClick={() => run(() => onJoin(invite))}>
          加入家庭
        </Button>
      </Box>
    </>
  );
}

/**
 * Each member except this phone gets a remove button. Its callback receives the members that would
 * stay, without this phone or the one removed: with this phone A and members B and C, removing B
 * passes only C.
 */
function Member({
  status,
  device,
  link,
  onCopy,
  onLeave,
  onRemove,
  onClose,
  busy,
  run,
}: HouseholdDialogProps & Step & { link: string }) {
  // Null until the code is drawn; the box around the image keeps a height of 200 so the text below
  // does not jump when it arrives.
  const [qr, setQr] = useState<string | null>(null);
  // A member's label is parsed as a record for its name and key. `hasKey` later decides who can
  // follow into a new household without a fresh invite.
  const members: HouseholdMember[] = status!.members.map((m) => {
    const record = readMemberRecord(m.label);
    return { device: m.device, name: record.name, hasKey: record.key !== null };
  });
  // Encoding is asynchronous, so the link may change or the panel may close before it ends. The
  // cleanup clears `current`, which drops a late result for an old link. If encoding fails no
  // image is set, and the link can still be copied as text.
  useEffect(() => {
    let current = true;
    toDataURL(link, { margin: 1, width: 200, errorCorrectionLevel: 'M' }).then(
      (url) => current && setQr(url),
      () => {},
    );
    return () => {
      current = false;
    };
  }, [link]);
  return (
    <>
      <Box sx={{ fontSize: 14, lineHeight: 1.5, color: GREY_600 }}>
        邀请家人：在对方手机上打开这个链接，或用相机扫描二维码。链接就是家庭的钥匙，只发给家人。
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', my: 2, minHeight: 200 }}>
        {qr && <img data-invite-qr src={qr} width={200} height={200} alt="邀请二维码" />}
      </Box>
      <Box
        data-invite-link
        sx={{
          fontSize: 12,
          fontFamily: 'monospace',
          wordBreak: 'break-all',
          userSelect: 'all',
          bgcolor: '#F5F5F5',
          borderRadius: '8px',
          p: 1,
        }}
      >
        {link}
      </Box>
      <Button
        fullWidth
        variant="contained"
        sx={{ mt: 1.5 }}
        onClick={() => run(() => onCopy(link))}
      >
        复制链接
      </Button>
      <Box sx={{ mt: 2, fontSize: 14, fontWeight: 700 }}>成员</Box>
      <Box component="ul" sx={{ m: 0, mt: 0.5, p: 0, listStyle: 'none', fontSize: 14 }}>
        {members.map((m) => (
          <Box
            component="li"
            key={m.device}
            data-member={m.name}
            sx={{ display: 'flex', alignItems: 'center', minHeight: 40, gap: 1 }}
          >
            <Box sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
              {m.device === device ? `${m.name}（本机）` : m.name}
            </Box>
            {m.device !== device && (
              <Button
                size="small"
                sx={{ color: RED, flex: 'none' }}
                disabled={busy}
                aria-label={`移除成员 ${m.name}`}
                onClick={() =>
                  run(() =>
                    onRemove(
                      m,
                      members.filter((o) => o.device !== device && o.device !== m.device),
                    ),
                  )
                }
              >
                移除成员
              </Button>
            )}
          </Box>
        ))}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, mt: 2 }}>
        <Button sx={{ color: RED }} disabled={busy} onClick={() => run(onLeave)}>
          退出家庭
        </Button>
        <Button onClick={onClose}>关闭</Button>
      </Box>
    </>
  );
}
