/** The first run of eleven digits keeps its first three and last four; the four between become "****". */
export function maskPhone(phone: string): string {
  return phone.replace(/\d{11}/, (digits) => `${digits.slice(0, 3)}****${digits.slice(7)}`)
}
