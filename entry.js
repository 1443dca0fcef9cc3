// Devices start the router as usual; the web build has its own entry beside this file.
import 'expo-router/entry';
