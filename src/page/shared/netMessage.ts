// What a failed step says when the network is the cause: the same words for a make, a preview and
// a music sample, in place of the step's own message (which would blame storage or the service).
import { connectionMark, noConnectionSince } from '../../utils/net_utils';

export const NET_DOWN = '网络未连接，请检查网络后重试';

/** Taken as a step begins; `failureText` then tells whether the network failed the step. */
export function stepStart(): number {
  return connectionMark();
}

/** The step's own message, or NET_DOWN when it failed for want of a network since `mark`. */
export function failureText(mark: number, message: string): string {
  return noConnectionSince(mark) ? NET_DOWN : message;
}

/** Whether the step failed for want of a network (a failure that says nothing of its own). */
export function failedForNetwork(mark: number): boolean {
  return noConnectionSince(mark);
}
