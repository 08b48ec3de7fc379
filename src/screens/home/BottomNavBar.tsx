import { MaterialIcons } from '../../ui/icons';
import { memo, type ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, poppins } from '../../theme';
import { texts } from './texts';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

const TABS: readonly { icon: IconName; label: string }[] = [
  { icon: 'dashboard', label: texts.tabs[0] },
  { icon: 'wifi', label: texts.tabs[1] },
  { icon: 'account-circle', label: texts.tabs[2] },
];

export interface BottomNavBarProps {
  selectedIndex: number;
  bottomInset: number;
  onSelect(index: number): void;
}

/** The bottom bar with its three tabs; the selected one is tinted. */
export const _buildBottomNavBar = memo(function _buildBottomNavBar({
  selectedIndex,
  bottomInset,
  onSelect,
}: BottomNavBarProps) {
  return (
    <View style={[styles.bottomBar, { paddingBottom: 10 + bottomInset }]} role="navigation">
      <View style={styles.bottomBarRow} role="tablist">
        {TABS.map((tab, index) =>
          _buildNavItem(tab.icon, tab.label, index, selectedIndex, onSelect),
        )}
      </View>
    </View>
  );
});

function _buildNavItem(
  icon: IconName,
  label: string,
  index: number,
  selectedIndex: number,
  onSelect: (index: number) => void,
) {
  const selected = index === selectedIndex;
  const tint = selected ? colors.accent : colors.black54;
  return (
    <Pressable
      key={index}
      onPress={() => onSelect(index)}
      role="tab"
      aria-selected={selected}
      aria-label={label}
      style={[styles.navItem, selected && styles.navItemSelected]}
    >
      <MaterialIcons name={icon} size={24} color={tint} />
      <View style={styles.gap4} />
      <Text style={[styles.navLabel, { color: selected ? colors.accent : colors.black87 }]}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bottomBar: {
    backgroundColor: colors.white,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingHorizontal: 16,
    paddingTop: 10,
    boxShadow: [
      { offsetX: 0, offsetY: -5, blurRadius: 10, spreadDistance: 0, color: colors.black10 },
    ],
  },
  bottomBarRow: { flexDirection: 'row', justifyContent: 'space-around' },
  navItem: {
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 12,
    backgroundColor: colors.transparent,
  },
  navItemSelected: { backgroundColor: colors.accent20 },
  gap4: { height: 4 },
  navLabel: { ...poppins(400), fontSize: 12 },
});
