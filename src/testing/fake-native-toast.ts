// The system's toast for tests: it keeps every text it was asked to show.
import type { NativeToast } from '../host/native-toast';

export class FakeNativeToast implements NativeToast {
  readonly shown: string[] = [];

  async show(text: string): Promise<void> {
    this.shown.push(text);
  }
}
