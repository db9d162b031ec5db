import { iconFailureReason, saveFailureReason } from './failure_reason';
import type { IconOutcome } from './icon_request';
import { GREEN, ORANGE, RED } from './result_colors';

/** What a beautify run tells the user; a failure is written to the log as well. */
export interface BeautifyMessage {
  text: string;
  color: string;
  failure?: { error: unknown };
}

/** Said when the foods are stored but their icons could not be had. */
const SAVED_ICONS_LATER = '食物已保存，图标稍后补上';

/** The foods could not be stored: nothing of the run is kept but what was written before. */
export function saveFailedMessage(error: unknown): BeautifyMessage {
  return { text: `美化失败：${saveFailureReason(error)}`, color: RED, failure: { error } };
}

/** The foods are stored; how their icons went. */
export function iconsMessage(outcome: IconOutcome): BeautifyMessage {
  switch (outcome.kind) {
    case 'applied':
      return { text: '一键美化成功！已保存食物信息', color: GREEN };
    case 'formatError':
      return { text: `美化接口返回格式错误。${SAVED_ICONS_LATER}`, color: ORANGE };
    case 'failure':
      return {
        text: `美化失败：${iconFailureReason(outcome.error)}。${SAVED_ICONS_LATER}`,
        color: ORANGE,
        failure: { error: outcome.error },
      };
  }
}
