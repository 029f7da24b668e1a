export interface KeepAwake {
  keepAwake(): Promise<void>
  allowSleep(): Promise<void>
}
