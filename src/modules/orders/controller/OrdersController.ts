import { Controller } from '../../../core/controller';

// Placeholder until this controller is built.
export class OrdersController extends Controller {}
