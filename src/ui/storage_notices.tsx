/*
 * Queues storage messages and shows them one at a time in a dialog. Damage reports join the end of
 * the queue; dismissing the dialog drops its head, which brings up the next text or closes the
 * dialog once none is left.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import { useEffect, useState } from 'react';
import { onFoodBoxDamage } from '../app/food_box';
import { NO_SAVING_TEXT } from './storage_failure_text';
import { FONT_FAMILY } from './theme';

export const DAMAGED_BOX_TEXT =
  '部分食物记录已损坏，无法读取。损坏的部分已另存一份备份，其余食物照常可用。';

/**
 * What the app must tell about its storage once, over whatever screen is shown: that this
 * browser cannot keep foods, and each damaged box file found.
 */
export function StorageNotices({ noSaving }: { noSaving: boolean }) {
  // `noSaving` counts on the first draw only: a later change of the prop alters no notice.
  const [notices, setNotices] = useState<string[]>(noSaving ? [NO_SAVING_TEXT] : []);
  // The updater form matters: the callback outlives the draw that made it and must append to the
  // queue as it is then.
  useEffect(() => onFoodBoxDamage(() => setNotices((shown) => [...shown, DAMAGED_BOX_TEXT])), []);
  const text = notices[0];
  return (
    <Dialog
      open={text !== undefined}
      onClose={() => setNotices((shown) => shown.slice(1))}
      slotProps={{ paper: { sx: { fontFamily: FONT_FAMILY, borderRadius: '16px' } } }}
    >
      <DialogContent data-storage-notice sx={{ fontSize: 16, lineHeight: 1.6 }}>
        {text}
      </DialogContent>
      <DialogActions>
        <Button
          sx={{ fontFamily: FONT_FAMILY }}
          onClick={() => setNotices((shown) => shown.slice(1))}
        >
          知道了
        </Button>
      </DialogActions>
    </Dialog>
  );
}
