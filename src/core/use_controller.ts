import { useSyncExternalStore } from 'react';
import type { Controller, ControllerType } from './controller';
import { findOrPut } from './registry';

/** Binds a screen to a controller: the screen rebuilds whenever the controller calls update(). */
export function useController<T extends Controller>(type: ControllerType<T>): T {
  const controller = findOrPut(type);
  useSyncExternalStore(controller.subscribe, controller.getVersion, controller.getVersion);
  return controller;
}
