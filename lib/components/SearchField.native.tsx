// The search field over a long list, on a phone: the app's outlined text field
// with its icon.
import { memo, useState, type ReactElement } from 'react';
import type { SearchFieldProps } from './searchFieldProps';
import { TextField, fieldIcon } from './TextField';

export const SearchField = memo(function SearchField(props: SearchFieldProps): ReactElement {
  const { label, icon, onChangeText } = props;
  const [text, setText] = useState('');
  return (
    <TextField
      label={label}
      value={text}
      onChangeText={(next) => {
        setText(next);
        onChangeText(next);
      }}
      left={fieldIcon(icon)}
      autoCorrect={false}
      autoCapitalize="none"
    />
  );
});
