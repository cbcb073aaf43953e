// Inside a bottom sheet on a phone: the sheet lifts only its own text inputs above the keyboard.
export { BottomSheetTextInput as SheetTextInput } from '@gorhom/bottom-sheet';
