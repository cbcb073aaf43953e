// The app's entry. The web begins its start-up work here, before the router loads (providers/early-start.web.ts);
// on the phones that module begins nothing.
import '@/providers/early-start';
import 'expo-router/entry';
