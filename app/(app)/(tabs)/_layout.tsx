import { Tabs } from 'expo-router';

import { TabBar } from '@/views/common/tab-bar';

export default function TabsLayout() {
  return (
    <Tabs screenOptions={{ headerShown: false }} tabBar={(props) => <TabBar {...props} />}>
      <Tabs.Screen name="index" options={{ title: 'Início' }} />
      <Tabs.Screen name="deads" options={{ title: 'Óbitos' }} />
      <Tabs.Screen name="connections" options={{ title: 'Conexões' }} />
      <Tabs.Screen name="profile" options={{ title: 'Perfil' }} />
    </Tabs>
  );
}
