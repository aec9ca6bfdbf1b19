// What the global set-up hands the scenarios: the workers start after it and inherit its
// environment, so the servers' origins travel there.
export type Origins = { app: string; api: string; control: string };

export function handOver({ app, api, control }: Origins): void {
  process.env.E2E_APP_ORIGIN = app;
  process.env.E2E_API_ORIGIN = api;
  process.env.E2E_API_CONTROL = control;
}

export function handedOver(): Origins {
  const app = process.env.E2E_APP_ORIGIN;
  const api = process.env.E2E_API_ORIGIN;
  const control = process.env.E2E_API_CONTROL;
  if (!app || !api || !control) {
    throw new Error("the servers' origins are not set: run the scenarios with npm run test:e2e");
  }
  return { app, api, control };
}
