import { PlaceholderScreen } from '@/screens/placeholder/placeholder_screen';

export default function Onboarding() {
  return <PlaceholderScreen title="OnboardingScreen" />;
}
