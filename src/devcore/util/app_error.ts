/** An error of the application's own making, carrying the text to show or log. */
export class AppError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppError';
  }
}
