/**
 * Lets only the reply to the latest code request act, and only while the phone field
 * still holds the number it was sent for; an older reply must not clear a newer number
 * or open the code page for the old one.
 */
export class CodeRequestGate {
  private latest = 0;

  begin(phone: string): CodeRequest {
    this.latest += 1;
    return { id: this.latest, phone };
  }

  accepts(request: CodeRequest, fieldText: string): boolean {
    return request.id === this.latest && fieldText === request.phone;
  }
}

export interface CodeRequest {
  readonly id: number;
  readonly phone: string;
}
