import { IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';
import { errorText } from '../state/container.ts';

/** A plain view with a circular progress indicator in its centre. */
export function LoadingView(): ReactNode {
  return (
    <div className="centred-view">
      <IonSpinner name="circular" color="primary" aria-label="Učitavanje" />
    </div>
  );
}

/** A plain view with "Error: " and the error's text in its centre. */
export function ErrorView(props: { error: unknown }): ReactNode {
  return (
    <div className="centred-view">
      <p className="error-text">Error: {errorText(props.error)}</p>
    </div>
  );
}
