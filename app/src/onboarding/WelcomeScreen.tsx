/*
 * Shows a fixed list of house rules with one button at the bottom, which pushes the GetDOB screen.
 */
import { IonPage } from '../ui/ionic/IonPage.tsx';
import { IonIcon } from '../ui/ionic/IonIcon.tsx';
import { IonContent } from '../ui/ionic/IonContent.ts';
import { checkmark } from 'ionicons/icons';
import { useNavigation } from '../navigation/Navigation.tsx';
import { BottomAction } from './BottomAction.tsx';
import './WelcomeScreen.css';

/**
 * Rows appear in this order. The title doubles as the React key, so two rules must not share one.
 */
const HOUSE_RULES: { title: string; line: string }[] = [
  { title: 'Be yourself.', line: 'Make sure your photos,age are true to who you are.' },
  {
    title: 'Play it cool.',
    line: 'Respect others and treat them as you would like to be treated.',
  },
  { title: 'Stay Safe.', line: "Don't be too quick to give out personal information" },
  { title: 'Be proactive.', line: 'Always report bad behaviour.' },
];

/** The house rules, shown once after an account is created; they lead into the questionnaire. */
export function WelcomeScreen() {
  // Navigation is the button's only effect: nothing is saved or awaited here, which is why
  // BottomAction's `busy` is constantly false. The agreement itself is not recorded by this
  // component.
  const navigation = useNavigation();
  return (
    <IonPage>
      <IonContent className="welcome-page ion-padding">
        <div className="house-logo">VYLO</div>
        <h2 className="house-greeting">Welcome to VYLO.</h2>
        <p className="house-lead">Please follow these house rules.</p>
        {HOUSE_RULES.map(({ title, line }) => (
          <div className="house-rule" key={title}>
            <IonIcon icon={checkmark} className="house-check" aria-hidden="true" />
            <div>
              <h3>{title}</h3>
              <p>{line}</p>
            </div>
          </div>
        ))}
      </IonContent>
      <BottomAction busy={false} onClick={() => void navigation.push({ screen: 'GetDOB' })}>
        I AGREE
      </BottomAction>
    </IonPage>
  );
}
