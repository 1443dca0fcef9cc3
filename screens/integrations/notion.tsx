import { Redirect } from 'expo-router';

export default function NotionReturn() {
  return <Redirect href="/home" />;
}
