import { Controller } from '../../../core/controller';

// Placeholder until this controller is built.
export class UpdateController extends Controller {
  getAppUpdate(): void {}
}
