/** A setting the environment gives wrongly: a start says so in one line and stops. */
export class SettingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingError';
  }
}
