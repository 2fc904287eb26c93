/*
 * Loads a condition, and for an edit its note, then hands them to the editor. Each route passes a
 * loader and a key to one shared hook, which keeps the result in state; that result decides
 * between a loading view, a message with a way back, and the editor. The editor is mounted only
 * once both props are known, so it can take its starting fields from them.
 */
import { useEffect, useRef, useState } from 'react';
import { useParams } from 'react-router-dom';
import { ConditionRepository } from '../../core/database/condition.repository';
import { NoteRepository } from '../../core/database/note.repository';
import type { Condition } from '../../models/condition';
import type { Note } from '../../models/note';
import { useMounted } from '../../widgets/use-mounted';
import { paths } from '../../app/paths';
import { LoadingContent, MissingContent } from '../../widgets/route-page';
import { NoteEditorScreen } from './note-editor.screen';

/**
 * Undefined means still reading, null means not found; inside a result, a null note means a new
 * one.
 */
type Loaded = { condition: Condition; note: Note | null } | null | undefined;

/** Runs `load` once per `key` (the route parameter); the loader itself is rebuilt every render. */
function useLoaded(load: () => Promise<Loaded>, key: string): Loaded {
  const isMounted = useMounted();
  const [loaded, setLoaded] = useState<Loaded>(undefined);
  const loader = useRef(load);
  // Keeps the newest loader for the effect; as a dependency, it would start another read after
  // every render.
  loader.current = load;
  useEffect(() => {
    void loader.current().then((value) => {
      if (isMounted()) setLoaded(value);
    });
  }, [key, isMounted]);
  return loaded;
}

function Shown({ loaded }: { loaded: Loaded }) {
  if (loaded === undefined) return <LoadingContent />;
  if (loaded === null)
    return <MissingContent text="This note is no longer in the journal." backHref={paths.patients} />;
  return <NoteEditorScreen condition={loaded.condition} note={loaded.note} />;
}

/** "/conditions/:conditionId/notes/new". */
export function NewNoteRoute() {
  const { conditionId } = useParams<{ conditionId: string }>();
  const loaded = useLoaded(async () => {
    const condition = await new ConditionRepository().getById(Number(conditionId));
    return condition && { condition, note: null };
  }, `new-${conditionId}`);
  return <Shown loaded={loaded} />;
}

/** "/notes/:noteId/edit". */
export function EditNoteRoute() {
  const { noteId } = useParams<{ noteId: string }>();
  const loaded = useLoaded(async () => {
    const note = await new NoteRepository().getById(Number(noteId));
    // The note supplies the condition's id, so these reads cannot run side by side.
    const condition = note && (await new ConditionRepository().getById(note.conditionId));
    return note && condition ? { condition, note } : null;
  }, `edit-${noteId}`);
  return <Shown loaded={loaded} />;
}
