import { IonSpinner } from '@ionic/react';
import { useEffect, type ReactNode } from 'react';
import { errorText } from '../state/container.ts';
import { knownErrorText } from './known_errors.ts';

/** A plain view with a circular progress indicator in its centre. */
export function LoadingView(): ReactNode {
  return (
    <div className="centred-view">
      <IonSpinner name="circular" color="primary" aria-label="Učitavanje" />
    </div>
  );
}

/**
 * A plain view with the failure in its centre: in the user's words for a failure that the app
 * knows (the failure itself goes to the debug log), else "Error: " and the error's text.
 */
export function ErrorView(props: { error: unknown }): ReactNode {
  const known = knownErrorText(props.error);
  useEffect(() => {
    if (known !== null) console.debug(`Shown in the user's words: ${errorText(props.error)}`);
  }, [known, props.error]);
  return (
    <div className="centred-view">
      <p className="error-text">{known ?? `Error: ${errorText(props.error)}`}</p>
    </div>
  );
}
