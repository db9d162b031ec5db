import { HttpConnectionError, HttpTimeoutError } from '../../platform/http_client';
import { isStorageFull } from '../../ui/storage_failure_text';

// What a user can make of a failure, in a few Chinese words; the log keeps the whole error.

/** Why the icon request failed. */
export function iconFailureReason(error: unknown): string {
  if (error instanceof HttpTimeoutError) return '超时';
  if (error instanceof HttpConnectionError) return '网络连接失败';
  // A refusing status, an unreadable answer: nothing the user can mend but wait.
  return '服务暂时不可用';
}

/** Why a write to the food box failed. */
export function saveFailureReason(error: unknown): string {
  if (isStorageFull(error)) return '存储空间不足';
  return '无法保存到本机';
}
