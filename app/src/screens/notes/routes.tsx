/*
 * Route table for notes: creating one needs the condition's id in the path, editing needs the
 * note's id alone, and RoutePage wraps both.
 */
import type { RouteDef } from '../../app/route-def';
import { RoutePage } from '../../widgets/route-page';
import { EditNoteRoute, NewNoteRoute } from './note-editor.route';

export const notesRoutes: RouteDef[] = [
  {
    path: '/conditions/:conditionId/notes/new',
    element: (
      <RoutePage>
        <NewNoteRoute />
      </RoutePage>
    ),
  },
  {
    path: '/notes/:noteId/edit',
    element: (
      <RoutePage>
        <EditNoteRoute />
      </RoutePage>
    ),
  },
];
