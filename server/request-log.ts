// What the server received, in order, for tests to read (for example: nothing before consent).

export interface LoggedRequest {
  method: string;
  path: string;
  query: string;
  headers: Record<string, string>;
  body: string | undefined;
  at: number;
}

export class RequestLog {
  private list: LoggedRequest[] = [];

  add(r: LoggedRequest): void {
    this.list.push(r);
    if (this.list.length > 5000) this.list.splice(0, this.list.length - 5000);
  }

  entries(): LoggedRequest[] {
    return [...this.list];
  }

  clear(): void {
    this.list = [];
  }
}
