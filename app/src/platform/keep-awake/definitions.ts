/** Keeps the screen from going to sleep. */
export interface KeepAwakeFacility {
  keepAwake(): Promise<void>;
  allowSleepAgain(): Promise<void>;
}
