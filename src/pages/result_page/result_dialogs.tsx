/*
 * Draws the result screen's two dialogs, one for editing a text and one for confirming a deletion,
 * and wraps each in a function that returns a promise. The navigator's showDialog hands over a
 * close callback, the dialog's buttons call it, and the value given to it is what the caller
 * awaits. Nothing here changes a food: applying the answer is up to the caller.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import { useState, type ReactNode } from 'react';
import type { NavigatorState } from '../../ui/navigator_state';
import { RED, TEXT_DARK } from './result_colors';

/**
 * The width is 320 px but leaves at least 48 px of the viewport free: on a 320 px wide screen the
 * cap gives 272 px.
 */
function DialogFrame({
  title,
  testId,
  children,
}: {
  title: string;
  testId: string;
  children: ReactNode;
}) {
  return (
    <Paper
      elevation={8}
      data-testid={testId}
      sx={{
        width: 320,
        maxWidth: 'calc(100vw - 48px)',
        borderRadius: '28px',
        p: 3,
        bgcolor: '#fff',
      }}
    >
      <Box component="h2" sx={{ m: 0, mb: 2, fontSize: 20, fontWeight: 700, color: TEXT_DARK }}>
        {title}
      </Box>
      {children}
    </Paper>
  );
}

function Actions({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 3 }}>{children}</Box>;
}

/**
 * "编辑" + label: closes with the field's text on "保存", with nothing on "取消". `below`
 * draws what goes under the field for the text as typed (the name's suggestions).
 */
export function EditFieldDialog({
  label,
  value,
  close,
  below,
}: {
  label: string;
  value: string;
  close: (text?: string) => void;
  /**
   * Runs on each render, so every keystroke passes it the newest text.
   */
  below?: (text: string) => ReactNode;
}) {
  // The prop only seeds the state, so a later change of it does not replace what the user has
  // typed. Saving hands the text over untrimmed and possibly empty: an empty string is a save,
  // undefined a cancel.
  const [text, setText] = useState(value);
  return (
    <DialogFrame title={`编辑${label}`} testId="edit-dialog">
      <TextField
        autoFocus
        fullWidth
        value={text}
        onChange={(event) => setText(event.target.value)}
        placeholder={`请输入${label}`}
        slotProps={{ htmlInput: { 'aria-label': label } }}
      />
      {below?.(text)}
      <Actions>
        <Button onClick={() => close()}>取消</Button>
        <Button onClick={() => close(text)}>保存</Button>
      </Actions>
    </DialogFrame>
  );
}

/** Closes with true on "删除", false on "取消". */
export function DeleteConfirmDialog({
  foodName,
  close,
}: {
  foodName: string;
  close: (yes: boolean) => void;
}) {
  return (
    <DialogFrame title="确认删除" testId="delete-dialog">
      <Box sx={{ fontSize: 16, overflowWrap: 'anywhere' }}>{`确定要删除 "${foodName}" 吗？`}</Box>
      <Actions>
        <Button onClick={() => close(false)}>取消</Button>
        <Button onClick={() => close(true)} sx={{ color: RED }}>
          删除
        </Button>
      </Actions>
    </DialogFrame>
  );
}

type DialogNavigator = Pick<NavigatorState, 'showDialog'>;

/** The field's new text, or undefined when the user cancels. */
export function askFieldText(
  navigator: DialogNavigator,
  label: string,
  value: string,
): Promise<string | undefined> {
  return navigator.showDialog<string>((close) => (
    <EditFieldDialog label={label} value={value} close={close} />
  ));
}

/** True only when the user confirms the deletion. */
export async function confirmDeletion(
  navigator: DialogNavigator,
  foodName: string,
): Promise<boolean> {
  const yes = await navigator.showDialog<boolean>((close) => (
    <DeleteConfirmDialog foodName={foodName} close={close} />
  ));
  // The result may also be undefined, when no button gave an answer; comparing with true counts
  // that as a no, like the false from "取消".
  return yes === true;
}
