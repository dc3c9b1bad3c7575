// What a failure of Node's own file calls says to a reader: its code in Chinese. Their messages
// name the absolute paths the service built, so no reader is ever shown one. Free of Node imports.
import { isRecord } from './records';

const FILE_SYSTEM_FAILURES: Readonly<Record<string, string>> = Object.freeze({
  ENAMETOOLONG: '名称过长，超出文件系统允许的长度',
  ENOENT: '文件或目录不存在',
  EEXIST: '文件或目录已存在',
  EACCES: '没有访问该文件的权限',
  EPERM: '没有访问该文件的权限',
  ENOSPC: '磁盘空间不足',
  ENOTDIR: '路径中有一段不是目录',
  EISDIR: '目标是目录而不是文件',
});
const FILE_SYSTEM_FAILED = '文件操作失败';
const NUL_IN_NAME = '名称不能包含空字符（NUL）';

/** The text of a failure of Node's own file calls (one that names its system call), or null for any other failure. */
export function fileSystemFailureText(error: unknown): string | null {
  if (!isRecord(error)) return null;
  const { code, syscall, message } = error;
  if (typeof syscall === 'string') return (typeof code === 'string' && FILE_SYSTEM_FAILURES[code]) || FILE_SYSTEM_FAILED;
  if (code === 'ERR_INVALID_ARG_VALUE' && typeof message === 'string' && message.includes('null bytes')) return NUL_IN_NAME;
  return null;
}
