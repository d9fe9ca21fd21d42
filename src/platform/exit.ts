/** Ends the application. */

export interface AppExit {
  exit(code: number): Promise<void>;
}
