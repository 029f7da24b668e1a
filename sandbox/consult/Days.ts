/** Day texts "yyyyMMdd" in local time, the form the app queries and compares. */
export class Days {
  static format(date: Date): string {
    const y = String(date.getFullYear()).padStart(4, '0')
    const m = String(date.getMonth() + 1).padStart(2, '0')
    const d = String(date.getDate()).padStart(2, '0')
    return y + m + d
  }

  /** The local midnight of a day text, or undefined when the text is not a real calendar day. */
  static parse(text: string): Date | undefined {
    const match = /^(\d{4})(\d{2})(\d{2})$/.exec(text)
    if (!match) return undefined
    const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])]
    const date = new Date(y, m - 1, d)
    if (date.getFullYear() !== y || date.getMonth() !== m - 1 || date.getDate() !== d) return undefined
    return date
  }

  static addDays(date: Date, days: number): Date {
    return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days)
  }

  /** The moment "HH:mm" on the given day, local time; undefined for an impossible time. */
  static at(day: Date, time: string): Date | undefined {
    const match = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(time)
    if (!match) return undefined
    return new Date(day.getFullYear(), day.getMonth(), day.getDate(), Number(match[1]), Number(match[2]))
  }
}
