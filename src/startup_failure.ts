import { BoxLockedError } from './box/errors';

/**
 * A start-up that failed must not leave a blank page: one plain line saying why, drawn without
 * the UI toolkit (which may be what failed).
 */
export function showStartupFailure(error: unknown, container: HTMLElement): void {
  console.error(error);
  const line = document.createElement('p');
  line.setAttribute('role', 'alert');
  line.style.cssText =
    'margin:0;padding:24px;font:16px/1.6 system-ui,sans-serif;color:#1b1b1f;text-align:center';
  line.textContent = startupFailureText(error);
  container.replaceChildren(line);
}

export function startupFailureText(error: unknown): string {
  if (error instanceof BoxLockedError) {
    return 'Pantrelo 已在另一个窗口中打开，请关闭那个窗口后刷新本页。';
  }
  const reason = error instanceof Error ? error.message : String(error);
  return `Pantrelo 无法启动：${reason || '未知错误'}。请刷新页面重试。`;
}
