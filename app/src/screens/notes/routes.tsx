import type { RouteDef } from '../../app/route-def';
import { EditNoteRoute, NewNoteRoute } from './note-editor.route';

export const notesRoutes: RouteDef[] = [
  { path: '/conditions/:conditionId/notes/new', element: <NewNoteRoute /> },
  { path: '/notes/:noteId/edit', element: <EditNoteRoute /> },
];
