import type { RouteDef } from '../../app/route-def';

export const notesRoutes: RouteDef[] = [];
