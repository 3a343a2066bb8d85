import { Controller } from '../../../core/controller';

// Placeholder until this controller is built.
export class ProfileController extends Controller {
  getUser(): void {}
}
