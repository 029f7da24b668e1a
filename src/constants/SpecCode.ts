const labels: ReadonlyMap<string, string> = new Map([
  ['SPEC-ANE', '마취통증의학과'],
  ['SPEC-APD', '병리과'],
  ['SPEC-COV', '코로나진료'],
  ['SPEC-CST', '심장혈관흉부외과'],
  ['SPEC-DEN', '치과'],
  ['SPEC-DER', '피부과'],
  ['SPEC-ENT', '이비인후과'],
  ['SPEC-EYE', '안과'],
  ['SPEC-FMD', '가정의학과'],
  ['SPEC-GSR', '외과'],
  ['SPEC-HCN', '가정간호과'],
  ['SPEC-MED', '내과'],
  ['SPEC-NMD', '신경과'],
  ['SPEC-NPD', '정신건강의학과'],
  ['SPEC-NSD', '신경외과'],
  ['SPEC-OBD', '산부인과'],
  ['SPEC-OSD', '정형외과'],
  ['SPEC-PED', '소아청소년과'],
  ['SPEC-PMD', '예방의학과'],
  ['SPEC-PSR', '성형외과'],
  ['SPEC-RAD', '영상의학과'],
  ['SPEC-REH', '재활의학과'],
  ['SPEC-ROD', '방사선종양학과'],
  ['SPEC-URO', '비뇨의학과'],
])

/** Korean names of the speciality codes. */
export class SpecCode {
  /** The label of `code`; the empty text for any other code (the match is exact and case-sensitive). */
  static getLabel(code: string | undefined): string {
    return (code !== undefined && labels.get(code)) || ''
  }
}
