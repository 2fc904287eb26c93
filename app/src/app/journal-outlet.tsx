import { IonRouterOutlet } from '@ionic/react';
import { Route } from 'react-router-dom';
import { allRoutes } from './routes';

/** Every screen of the unlocked journal, "/" being the home screen. */
export default function JournalOutlet() {
  return (
    <IonRouterOutlet>
      {allRoutes.map((r) => (
        <Route key={r.path} path={r.path} element={r.element} />
      ))}
    </IonRouterOutlet>
  );
}
