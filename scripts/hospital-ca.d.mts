export const RELEASE_DIR: string
export const CA_RESOURCE: string
export function hospitalCaFiles(pem: string): Record<string, string>
export function writeHospitalCa(pem: string | undefined, dir?: string): Record<string, string>
