import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text, View } from 'react-native';

import { ErrorBoundary } from './error_panel';

function Broken(): React.ReactElement {
  throw new Error('card layout exploded');
}

describe('error panel', () => {
  beforeEach(() => {
    // React logs every caught render error; that noise is expected here.
    jest.spyOn(console, 'error').mockImplementation(() => {});
  });

  it('replaces only the part that failed to draw', () => {
    render(
      <View>
        <Text>top bar still here</Text>
        <ErrorBoundary>
          <Broken />
        </ErrorBoundary>
      </View>,
    );
    expect(screen.getByText('top bar still here')).toBeTruthy();
    expect(screen.getByTestId('error-panel')).toBeTruthy();
    expect(screen.getByText('حدث خطأ غير متوقع')).toBeTruthy();
    const detail = screen.getByText('Error: card layout exploded');
    expect(detail.props.numberOfLines).toBe(6);
    expect(detail.props.ellipsizeMode).toBe('tail');
  });

  it('draws the children when nothing fails', () => {
    render(
      <ErrorBoundary>
        <Text>fine</Text>
      </ErrorBoundary>,
    );
    expect(screen.getByText('fine')).toBeTruthy();
    expect(screen.queryByTestId('error-panel')).toBeNull();
  });
});
