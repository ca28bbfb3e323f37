import IonButton from './IonButtonStub';
import IonInput from './IonInputStub';

/** The toolkit's web components do not run in the test DOM; forms are tested with these stand-ins. */
export const toolkitStubs = { IonInput, IonButton, IonIcon: true };
