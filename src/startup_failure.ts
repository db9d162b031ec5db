import { BoxLockedError } from './box';
import { FONT_FAMILY } from './ui/theme';
import './ui/fonts';
import { consoleLogger } from './platform/logger';

/** Shown while another tab holds the box; this page goes on by itself once it is free. */
export const WAITING_FOR_OTHER_WINDOW =
  'Pantrelo 已在另一个窗口中打开。关闭那个窗口后，本页会自动继续。';

/**
 * One plain line in place of the app, drawn without the UI toolkit (which may be what
 * failed), in the app's own font: a system without a Chinese font would draw boxes.
 */
export function showStartupLine(text: string, container: HTMLElement): void {
  const line = document.createElement('p');
  line.setAttribute('role', 'alert');
  line.style.cssText =
    'margin:0;padding:24px;font:16px/1.6 sans-serif;color:#1b1b1f;text-align:center';
  line.style.fontFamily = FONT_FAMILY;
  line.textContent = text;
  container.replaceChildren(line);
}

/** A start-up that failed must not leave a blank page: one line saying why. */
export function showStartupFailure(error: unknown, container: HTMLElement): void {
  consoleLogger.error(error);
  showStartupLine(startupFailureText(error), container);
}

export function startupFailureText(error: unknown): string {
  if (error instanceof BoxLockedError) return WAITING_FOR_OTHER_WINDOW;
  const reason = error instanceof Error ? error.message : String(error);
  return `Pantrelo 无法启动：${reason || '未知错误'}。请刷新页面重试。`;
}
