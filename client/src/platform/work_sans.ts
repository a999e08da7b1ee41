// The WorkSans faces of the font package, whole: phones load them from the app's files.
export { WorkSans_400Regular } from '@expo-google-fonts/work-sans/400Regular';
export { WorkSans_600SemiBold } from '@expo-google-fonts/work-sans/600SemiBold';
export { WorkSans_700Bold } from '@expo-google-fonts/work-sans/700Bold';
