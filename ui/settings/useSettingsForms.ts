/*
 * Gives the screen two form states that start from initial values and are replaced once the stored
 * model and image settings have been read after mount. The setters are returned as well, so the
 * screen edits the same state that the load fills.
 */
import { useEffect, useState } from 'react';
import { getImageConfig, getLLMConfig } from '../../services/ai/aiSettings';
import { imageFormFromConfig, initialImageForm, type ImageForm } from './imageSettingsForm';
import { initialModelForm, modelFormFromConfig, type ModelForm } from './modelSettingsForm';

/** The screen's editable copies of the stored settings, read once when the screen is created. */
export function useSettingsForms() {
  const [modelForm, setModelForm] = useState<ModelForm>(initialModelForm);
  const [imageForm, setImageForm] = useState<ImageForm>(initialImageForm);

  useEffect(() => {
    let isMounted = true;
    const load = async () => {
      try {
        const config = await getLLMConfig();
        if (!isMounted) return;
        // The updater form hands over the scope held at this moment, so a scope chosen while the
        // read was running is the one used.
        setModelForm((current) => modelFormFromConfig(config, current.scope));
        // The reads run in sequence: if the first rejects, the image form keeps its initial values
        // too.
        const image = await getImageConfig();
        if (isMounted) setImageForm(imageFormFromConfig(image));
      } catch (error) {
        console.error('Failed to load settings:', error);
      }
    };
    void load();
    return () => {
      isMounted = false;
    };
  }, []);

  return { modelForm, setModelForm, imageForm, setImageForm };
}
