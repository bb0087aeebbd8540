// The one failure of a command line that its program refuses: the program prints the message and its usage,
// and ends with the status 2. The reference server, the emulator and check-site share it.

export class UsageException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageException';
  }
}
