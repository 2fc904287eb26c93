import type { ReactElement } from 'react';

/** One screen reachable through the router. Each feature folder exports its list from `routes.tsx`. */
export interface RouteDef {
  readonly path: string;
  readonly element: ReactElement;
}
