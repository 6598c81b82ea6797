import Button from '@mui/material/Button';
import { useNavigator } from '../navigation';
import { platform } from '../platform/services';

/** The introduction; leaving it records that it was seen and opens the home page. */
export function TutorialPage() {
  const navigator = useNavigator();
  const onIntroEnd = () => {
    void platform.prefs.obtain().then((p) => p.setBool('doneTutorial', true));
    navigator.replaceNamed('home');
  };
  return (
    <div style={{ position: 'fixed', inset: 0, background: '#FFFFFF', padding: 24 }}>
      <h1 style={{ fontSize: 28, fontWeight: 700 }}>Welcome to Tarno’s Videravuzo</h1>
      <Button onClick={onIntroEnd}>Skip</Button>
    </div>
  );
}
