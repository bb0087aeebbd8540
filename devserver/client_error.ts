// A refusal of bad input: carries the 4xx status and the French message the client sees.
export class ClientError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'ClientError';
  }
}

export function badRequest(message: string): ClientError {
  return new ClientError(400, message);
}
