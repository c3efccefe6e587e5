"""Reads an EDF+ file with MNE and prints what it found as JSON, for the export's reader check."""
import json
import sys
import warnings

import mne

with warnings.catch_warnings(record=True) as caught:
    warnings.simplefilter('always')
    raw = mne.io.read_raw_edf(sys.argv[1], preload=True, verbose='warning')
    annotations = mne.read_annotations(sys.argv[1])
print(json.dumps({
    'channels': raw.info['ch_names'],
    'sfreq': raw.info['sfreq'],
    'measDate': raw.info['meas_date'].isoformat() if raw.info['meas_date'] else None,
    'physical': raw.get_data().tolist(),
    'annotations': [
        {'onset': float(a['onset']), 'duration': float(a['duration']), 'text': a['description']}
        for a in annotations
    ],
    'warnings': [str(w.message) for w in caught],
}))
