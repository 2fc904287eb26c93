import { IonModal } from '@ionic/react';
import type { ReactNode } from 'react';
import './journal-widgets.css';

export interface DialogModalProps {
  readonly isOpen: boolean;
  readonly title: string;
  /** Called when the dialog is closed from outside (tap outside, back action). */
  readonly onDismiss: () => void;
  readonly children: ReactNode;
  /** The buttons at the bottom right. */
  readonly actions: ReactNode;
  /** Called once the dialog is shown (to focus its first field). */
  readonly onDidPresent?: () => void;
}

/** A centred modal dialog as tall as its content: a title, a body and a row of actions. */
export function DialogModal({ isOpen, title, onDismiss, children, actions, onDidPresent }: DialogModalProps) {
  return (
    <IonModal
      isOpen={isOpen}
      className="dialog-modal"
      onDidDismiss={onDismiss}
      onDidPresent={onDidPresent}
      aria-label={title}
    >
      <div className="dialog-modal-body">
        <h2>{title}</h2>
        {children}
      </div>
      <div className="dialog-modal-actions">{actions}</div>
    </IonModal>
  );
}
