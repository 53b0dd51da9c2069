import { PlaceholderScreen } from '@/screens/placeholder/placeholder_screen';

export default function Home() {
  return <PlaceholderScreen title="DivareDriverHome" />;
}
