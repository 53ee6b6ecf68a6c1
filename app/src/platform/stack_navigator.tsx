// Phones stack screens with the system's own navigation views. (A .tsx like its browser twin: the
// bundler tries the browser file before the plain one only within the same extension.)
export { createNativeStackNavigator as createStackNavigator } from '@react-navigation/native-stack';
