import { Observable } from './observable';

export const GUEST_NAME = '未登录游客';

/** The session the screens observe. */
export class Loginer extends Observable {
  nickName = GUEST_NAME;
  headImageUrl: string | undefined = undefined;
  userId: string | undefined = undefined;

  updateUserInfo(): void {
    this.notify();
  }
}
