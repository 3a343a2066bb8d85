import { Controller } from '../../../core/controller';

// Placeholder until the update check lands.
export class UpdateController extends Controller {
  getAppUpdate(): void {}
  /** The latest published version when it differs from the installed one. */
  get availableVersion(): string | undefined {
    return undefined;
  }
}
