import { WEATHER_OPTIONS } from '../constants/weather';
import { ChoiceSheet } from './choice-sheet';

type WeatherSheetProps = {
  visible: boolean;
  /** The note's current weather, marked with a check. */
  selected: string;
  onSelect: (weather: string) => void;
  onClose: () => void;
};

const WEATHER_CHOICES = WEATHER_OPTIONS.map((entry) => ({ key: entry, label: entry }));

/** The weather chooser: "×" and the backdrop close it unchanged. */
export function WeatherSheet({ visible, selected, onSelect, onClose }: WeatherSheetProps) {
  return (
    <ChoiceSheet
      visible={visible}
      title="选择天气"
      choices={WEATHER_CHOICES}
      selected={selected}
      onSelect={onSelect}
      onClose={onClose}
    />
  );
}
