import { Observable } from './observable';

export const GUEST_NAME = '未登录游客';

/** The session the screens observe. */
export class Loginer extends Observable {
  nickName = GUEST_NAME;
  headImageUrl: string | undefined = undefined;
  userId: string | undefined = undefined;

  /** The one way to change the session the screens see: assigns and notifies (the session module keeps it). */
  set(patch: Partial<Pick<Loginer, 'nickName' | 'headImageUrl' | 'userId'>>): void {
    Object.assign(this, patch);
    this.updateUserInfo();
  }

  updateUserInfo(): void {
    this.notify();
  }
}
