/**
 * The debug console. Lines carry patient data, so release builds for phones write nothing
 * (`__DIAGNOSTICS__` is fixed at build time). Never pass a token, a password or a sign-in answer.
 */
export class Log {
  static enabled: boolean = typeof __DIAGNOSTICS__ === 'boolean' ? __DIAGNOSTICS__ : true

  /** One diagnostic line: the operation's name, a blank, then the value. */
  static d(line: string): void {
    if (Log.enabled) console.log(line)
  }
}
