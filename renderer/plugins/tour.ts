// The guided tour: pages start it with `useTour()(config)` once their marked elements are mounted.
import { type Config, type Driver, driver } from "driver.js";
import "driver.js/dist/driver.css";
import { type App, type InjectionKey, inject } from "vue";

export type CreateTour = (config: Config) => Driver;
export const TOUR: InjectionKey<CreateTour> = Symbol("tour");

export function registerTour(app: App): void {
  app.provide(TOUR, (config) => driver(config));
}

export function useTour(): CreateTour {
  const create = inject(TOUR);
  if (!create) throw new Error("The guided tour is not registered");
  return create;
}
